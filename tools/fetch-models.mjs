// `node tools/fetch-models.mjs`: downloads the model files users need into models/. It runs
// outside the application (whose processes cannot reach the network at all) and only when a
// developer or the packaging step asks for it.
//
// Each file is written to "<name>.part" and renamed only once it is known to be whole (the byte
// count the server announced), to match its checksum, and to load as an ONNX graph in
// onnxruntime-node; a half-written or foreign file never sits under the real name.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MODELS_DIR = join(root, 'models');
export const HUB = 'https://huggingface.co';

/**
 * The files, each from a Hugging Face repository at `revision`, saved as `file` under models/.
 * `sha256` null: no checksum pinned here yet; the download is then checked against the SHA-256
 * the hub announces for the stored object (its X-Linked-Etag), and the script prints the commit
 * it resolved and the checksum it computed, so both can be pinned in this table.
 */
export const FILES = [
  {
    // BiRefNet lite, half precision, 1024 × 1024 input, raw logits out (the service's MODEL)
    file: 'birefnet-lite-fp16.onnx',
    repo: 'onnx-community/BiRefNet_lite-ONNX',
    path: 'onnx/model_fp16.onnx',
    revision: 'main',
    sha256: null,
    inputSide: 1024,
  },
  // ---------------------------------------------------------------------------------------
  // The studio's models go here, one entry each, with `file` under models/ (for instance
  // 'pro/vision_encoder.onnx'), `repo`, `path`, `revision` and `sha256`. Files that are not
  // ONNX graphs (pro/constants.json) take `onnx: false`.
  // ---------------------------------------------------------------------------------------
];

const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** The error's low-level code, if the failure was the network's. */
function networkCode(err) {
  for (let e = err; e; e = e.cause) {
    if (e.code && NETWORK_CODES.has(e.code)) return e.code;
    if (e.name === 'AbortError' || e.name === 'TimeoutError') return 'timed out';
  }
  return null;
}

/**
 * The hub's address: `HF_ENDPOINT` when set (a mirror, or the cache a company puts in front of
 * the hub), as the hub's own client does; the public hub otherwise.
 */
export function hubBase(env = process.env) {
  return (env.HF_ENDPOINT || HUB).replace(/\/+$/, '');
}

export function fileUrl(entry, base = hubBase()) {
  const enc = (s) => s.split('/').map(encodeURIComponent).join('/');
  return `${base}/${enc(entry.repo)}/resolve/${encodeURIComponent(entry.revision)}/${enc(entry.path)}`;
}

/** Seconds from an environment variable, as milliseconds a timer can hold. */
function seconds(value, fallback) {
  const n = Number(value);
  return Math.min(Number.isFinite(n) && n > 0 ? n * 1000 : fallback, 2 ** 31 - 1);
}

/**
 * How requests are made: the standard variables the hub's client honours (`HF_HUB_OFFLINE`,
 * `HF_TOKEN`, `HF_HUB_ETAG_TIMEOUT`, `HF_HUB_DOWNLOAD_TIMEOUT`) and the proxy variables
 * (`HTTPS_PROXY`, `HTTP_PROXY`, `NO_PROXY`), which Node's own fetch ignores.
 */
export function networkSettings(env = process.env, opts = {}) {
  const proxied = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'].some((k) => env[k]);
  return {
    offline: /^(1|true|yes|on)$/i.test(env.HF_HUB_OFFLINE ?? ''),
    token: env.HF_TOKEN || env.HUGGING_FACE_HUB_TOKEN || null,
    metadataMs: opts.connectMs ?? seconds(env.HF_HUB_ETAG_TIMEOUT, 10_000),
    connectMs: opts.connectMs ?? seconds(env.HF_HUB_DOWNLOAD_TIMEOUT, 30_000),
    idleMs: opts.idleMs ?? Math.max(seconds(env.HF_HUB_DOWNLOAD_TIMEOUT, 60_000), 60_000),
    proxied,
  };
}

const proxyFetches = new Map();
/** Node's fetch, or undici's with a dispatcher that follows the proxy variables. */
async function fetcher(net) {
  if (!net.proxied) return fetch;
  const env = net.env ?? process.env;
  const options = {
    httpProxy: env.HTTP_PROXY ?? env.http_proxy,
    httpsProxy: env.HTTPS_PROXY ?? env.https_proxy,
    noProxy: env.NO_PROXY ?? env.no_proxy,
  };
  const key = JSON.stringify(options);
  if (!proxyFetches.has(key)) {
    const undici = await import('undici');
    const dispatcher = new undici.EnvHttpProxyAgent(options);
    proxyFetches.set(key, (url, init) => undici.fetch(url, { ...init, dispatcher }));
  }
  return proxyFetches.get(key);
}

function noNetwork(url, code, entry, dir) {
  const host = new URL(url).host;
  return new Error(
    `no network: could not reach ${host} (${code}). Connect to the internet and run ` +
      `"node tools/fetch-models.mjs" again, or copy ${entry.file} into ${dir} by hand.`,
  );
}

async function request(url, entry, dir, net, init) {
  const headers = { 'user-agent': 'pomelune-fetch-models', 'accept-encoding': 'identity' };
  // The token goes to the hub alone, never to the storage a download is redirected to.
  if (net.token && new URL(url).origin === new URL(hubBase(net.env)).origin) {
    headers.authorization = `Bearer ${net.token}`;
  }
  try {
    const f = await fetcher(net);
    return await f(url, {
      redirect: 'manual',
      ...init,
      headers,
      signal: AbortSignal.timeout(init.method === 'HEAD' ? net.metadataMs : net.connectMs),
    });
  } catch (err) {
    const code = networkCode(err);
    if (code) throw noNetwork(url, code, entry, dir);
    throw err;
  }
}

function refused(entry, status, url) {
  const why =
    status === 404
      ? ' (check the repository, path and revision)'
      : status === 401 || status === 403
        ? ' (the model is gated or not served here: set HF_TOKEN, or copy the file by hand)'
        : '';
  return new Error(`${entry.file}: the server answered ${status} for ${url}${why}`);
}

/**
 * The file's metadata, asked the way the hub's client asks it: a HEAD of the resolve address,
 * following the hub's own relative redirects (a renamed repository) but not the one to its
 * storage, whose first answer carries the object's size, checksum and commit. A cache in front
 * of the hub may answer the HEAD itself, with the checksum as the ETag.
 */
async function metadata(entry, dir, net) {
  let url = fileUrl(entry, net.base);
  for (let hops = 0; hops < 5; hops++) {
    const res = await request(url, entry, dir, net, { method: 'HEAD' });
    await res.body?.cancel();
    const location = res.headers.get('location');
    const isRedirect = res.status >= 300 && res.status < 400 && location;
    if (isRedirect && !/^[a-z][a-z0-9+.-]*:/i.test(location)) {
      url = new URL(location, url).href;
      continue;
    }
    if (!isRedirect && res.status !== 200) throw refused(entry, res.status, fileUrl(entry, net.base));
    const tag = (res.headers.get('x-linked-etag') ?? res.headers.get('etag') ?? '')
      .replace(/^W\//, '')
      .replace(/"/g, '');
    const size = Number(
      res.headers.get('x-linked-size') ?? (isRedirect ? '' : res.headers.get('content-length')),
    );
    return {
      sha256: /^[0-9a-f]{64}$/i.test(tag) ? tag.toLowerCase() : null,
      size: Number.isSafeInteger(size) && size > 0 ? size : null,
      commit: res.headers.get('x-repo-commit'),
      url: isRedirect ? new URL(location, url).href : url,
    };
  }
  throw new Error(`${entry.file}: too many redirects`);
}

/** Opens the download where the metadata pointed, following its redirects. */
async function open(entry, dir, net) {
  const announced = await metadata(entry, dir, net);
  let url = announced.url;
  for (let hops = 0; hops < 5; hops++) {
    const res = await request(url, entry, dir, net, { method: 'GET' });
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      await res.body?.cancel();
      url = new URL(res.headers.get('location'), url).href;
      continue;
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw refused(entry, res.status, fileUrl(entry, net.base));
    }
    return { res, announced };
  }
  throw new Error(`${entry.file}: too many redirects`);
}

function megabytes(n) {
  return (n / 1e6).toFixed(1) + ' MB';
}

/** Loads the file as a graph in onnxruntime-node; gives its first input's type and shape. */
export async function checkGraph(file, entry) {
  const ort = createRequire(import.meta.url)('onnxruntime-node');
  let session;
  try {
    session = await ort.InferenceSession.create(file);
  } catch (err) {
    throw new Error(`${entry.file}: does not load as an ONNX graph: ${err.message}`);
  }
  try {
    const input = session.inputMetadata?.[0];
    if (entry.inputSide && input?.isTensor) {
      const dims = input.shape;
      const fixed = dims.slice(2).filter((d) => typeof d === 'number');
      if (
        dims.length !== 4 ||
        (typeof dims[1] === 'number' && dims[1] !== 3) ||
        fixed.some((d) => d !== entry.inputSide)
      ) {
        throw new Error(
          `${entry.file}: input ${JSON.stringify(dims)} is not a ${entry.inputSide}² RGB picture`,
        );
      }
    }
    return input?.isTensor ? `${input.name} ${input.type} ${JSON.stringify(input.shape)}` : 'ok';
  } finally {
    await session.release();
  }
}

/** Downloads one entry into `dir`; resolves with what was done. */
export async function fetchOne(entry, opts = {}) {
  const dir = opts.dir ?? MODELS_DIR;
  const log = opts.log ?? ((s) => process.stderr.write(s));
  const target = join(dir, entry.file);
  const part = target + '.part';
  const onnx = entry.onnx !== false;
  if (existsSync(target) && !opts.force) {
    try {
      if (onnx) await checkGraph(target, entry);
      log(`${entry.file}: already present\n`);
      return { file: target, skipped: true };
    } catch (err) {
      log(`${entry.file}: the file present is not usable (${err.message}); downloading it again\n`);
    }
  }
  const env = opts.env ?? process.env;
  const net = { ...networkSettings(env, opts), env, base: opts.base ?? hubBase(env) };
  if (net.offline) {
    throw new Error(
      `${entry.file}: HF_HUB_OFFLINE is set, so nothing is downloaded; unset it or copy the file by hand`,
    );
  }
  if (!/^[0-9a-f]{40}$/.test(entry.revision) || !entry.sha256) {
    log(`${entry.file}: not pinned to a commit and a checksum; what the hub serves today is taken\n`);
  }
  mkdirSync(dirname(target), { recursive: true });
  const { res, announced } = await open(entry, dir, net);
  const length = Number(res.headers.get('content-length'));
  const expected = Number.isSafeInteger(length) && length > 0 ? length : announced.size;
  if (!expected)
    log(`${entry.file}: the server gave no length; the file is checked by its checksum and by loading it\n`);
  if (announced.size && expected && announced.size !== expected) {
    await res.body?.cancel();
    throw new Error(
      `${entry.file}: the hub announced ${announced.size} bytes but the download is ${expected}`,
    );
  }
  const hash = createHash('sha256');
  const out = createWriteStream(part);
  const closed = new Promise((ok, fail) => {
    out.on('close', () => ok(undefined));
    out.on('error', fail);
  });
  let got = 0;
  let shown = -1;
  const tty = process.stderr.isTTY;
  // a stalled transfer fails rather than waiting for ever
  const idleMs = net.idleMs;
  let idle;
  const reader = res.body.getReader();
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => reader.cancel(new Error('stalled')).catch(() => {}), idleMs);
  };
  try {
    arm();
    for (;;) {
      let chunk;
      try {
        chunk = await reader.read();
      } catch (err) {
        const code = networkCode(err) ?? (err?.message === 'terminated' ? 'connection lost' : null);
        if (code) throw new Error(`${entry.file}: the download broke off after ${megabytes(got)} (${code})`);
        throw err;
      }
      if (chunk.done) break;
      arm();
      got += chunk.value.length;
      hash.update(chunk.value);
      if (!out.write(chunk.value)) await new Promise((r) => out.once('drain', () => r(undefined)));
      // A terminal sees one line counting up; a log gets a line every tenth (or every 50 MB).
      const pct = expected ? Math.floor((100 * got) / expected) : -1;
      const step = tty ? pct : expected ? Math.floor(pct / 10) : Math.floor(got / 50e6);
      if (step !== shown) {
        shown = step;
        const line = `${entry.file}: ${megabytes(got)}${expected ? ` of ${megabytes(expected)} (${pct}%)` : ''}`;
        log(tty ? `\r${line}` : `${line}\n`);
      }
    }
  } catch (err) {
    out.destroy();
    await closed.catch(() => {});
    rmSync(part, { force: true });
    throw err;
  } finally {
    clearTimeout(idle);
  }
  out.end();
  await closed;
  if (tty) log('\n');
  const fail = (why) => {
    rmSync(part, { force: true });
    return new Error(`${entry.file}: ${why}`);
  };
  if (statSync(part).size !== got) throw fail('the file on disk is not what was received');
  if (expected && got !== expected) throw fail(`incomplete download: ${got} of ${expected} bytes`);
  const digest = hash.digest('hex');
  const want = entry.sha256 ?? announced.sha256;
  if (want && digest !== want.toLowerCase()) throw fail(`checksum mismatch: got ${digest}, expected ${want}`);
  let graph = '';
  if (onnx) {
    try {
      graph = await checkGraph(part, entry);
    } catch (err) {
      throw fail(err.message.replace(`${entry.file}: `, ''));
    }
  }
  renameSync(part, target);
  log(
    `${entry.file}: ${megabytes(got)}, sha256 ${digest}` +
      (entry.sha256
        ? ' (matches the pinned checksum)'
        : want
          ? ' (matches the hub)'
          : ' (no checksum to compare with)') +
      (announced.commit && !/^[0-9a-f]{40}$/.test(entry.revision) ? `, revision ${announced.commit}` : '') +
      (graph ? `, input ${graph}` : '') +
      '\n',
  );
  return { file: target, skipped: false, sha256: digest, bytes: got, commit: announced.commit };
}

export async function main(files = FILES) {
  for (const entry of files) await fetchOne(entry);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    process.stderr.write(`\nfetch-models: ${err.message}\n`);
    process.exit(1);
  });
}
