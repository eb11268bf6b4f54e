// The model download tool against a local server that answers the way the hub does (a
// redirect carrying the object's size and checksum, then the bytes), and against no server.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onnxModel } from '../support/onnx';

/**
 * One file as both local servers know it, keyed in `served` by the last part of the entry's repo
 * name. A record with only `body` is an honest download; each optional field bends the answer in
 * one way.
 */
interface Served {
  body: Buffer;
  /**
   * Replaces the checksum the hub server announces. Left out, the real digest of `body` is
   * announced, so a body that is no graph still passes the checksum and has to be caught by a
   * later check.
   */
  sha?: string;
  /** bytes actually sent before the connection is cut */
  cutAt?: number;
  /**
   * The hub server answers with this status alone, before any redirect, so the storage server is
   * not reached.
   */
  status?: number;
}

let tool: any;
let server: Server;
let base: string;
let dir: string;
/**
 * Shared by all the tests and not emptied between them: the `pinned.onnx` and `off.onnx` entries
 * rely on the `good` record that an earlier test put here.
 */
const served = new Map<string, Served>();

/**
 * The smallest graph that fits the entries: one node, and a 1024 × 1024 input of three channels
 * that agrees with the `inputSide` of `entry`.
 */
const graph = Buffer.from(
  onnxModel({
    nodes: [{ op: 'Sigmoid', inputs: ['input_image'], outputs: ['output_image'] }],
    inputs: [{ name: 'input_image', type: 'float16', dims: [1, 3, 1024, 1024] }],
    outputs: [{ name: 'output_image', type: 'float16', dims: [1, 3, 1024, 1024] }],
  }),
);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * `extra` is spread last, so it overrides the defaults. Overriding `file` changes the local name
 * only: the address still comes from `repo`, so `entry('good', { file: 'pinned.onnx' })` downloads
 * the `good` body. With `sha256` null, the checksum to match is the one the server announces.
 */
const entry = (name: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  file: name + '.onnx',
  repo: 'acme/' + name,
  path: 'onnx/model_fp16.onnx',
  revision: 'main',
  sha256: null,
  inputSide: 1024,
  ...extra,
});
const quiet = { log: () => {} };
const leftovers = (): string[] => readdirSync(dir).filter((f) => f.endsWith('.part'));

/** What each server was asked: method, path and whether a token came with it. */
const asked: { server: 'hub' | 'cdn'; method: string; url: string; token: boolean }[] = [];
let cdn: Server;
let cdnBase: string;

/**
 * Port 0 lets the system pick a free port, and the address can be read only once listening has
 * begun, hence inside the callback.
 */
function listen(s: Server): Promise<string> {
  return new Promise<string>((r) =>
    s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

before(async () => {
  // a plain script of the tools folder, without type declarations
  const script = '../../tools/fetch-models.mjs';
  tool = await import(script);
  dir = mkdtempSync(join(tmpdir(), 'pomelune-fetch-'));
  // The hub answers the resolve address with a redirect to its storage, on another host, that
  // carries the object's size and checksum; a cache in front of it (`/cache/`) answers the file
  // itself, with the checksum as its ETag.
  server = createServer((req, res) => {
    const url = req.url ?? '';
    asked.push({ server: 'hub', method: req.method ?? '', url, token: !!req.headers.authorization });
    // The first group picks the behaviour (`acme` redirects, `cache` answers the bytes itself),
    // and the second is the key into `served`. The pattern is anchored, so a doubled slash in the
    // address gives a 404.
    const m = /^\/(acme|cache)\/([^/]+)\/resolve\/main\/onnx\/model_fp16\.onnx$/.exec(url);
    const s = m && served.get(m[2]);
    if (!m || !s) return void res.writeHead(404).end('not found');
    if (s.status) return void res.writeHead(s.status).end();
    if (m[1] === 'cache') {
      res.writeHead(200, { 'content-length': String(s.body.length), etag: `"${s.sha ?? sha(s.body)}"` });
      return void res.end(s.body);
    }
    // `cdnBase` is read when a request comes, which is why this handler can be created before the
    // storage server has an address.
    res.writeHead(302, {
      location: `${cdnBase}/cdn/${m[2]}`,
      'x-linked-size': String(s.body.length),
      'x-linked-etag': `"${s.sha ?? sha(s.body)}"`,
      'x-repo-commit': 'a'.repeat(40),
    });
    res.end();
  });
  cdn = createServer((req, res) => {
    const url = req.url ?? '';
    asked.push({ server: 'cdn', method: req.method ?? '', url, token: !!req.headers.authorization });
    const c = /^\/cdn\/(.+)$/.exec(url);
    const s = c && served.get(c[1]);
    if (!s) return void res.writeHead(404).end();
    // The length announced is the whole body's even when `cutAt` is set, so the client can tell
    // that bytes are lacking.
    res.writeHead(200, { 'content-length': String(s.body.length) });
    if (s.cutAt !== undefined) {
      // The socket is destroyed in the write's callback, so the first part is handed over before
      // the connection drops.
      res.write(s.body.subarray(0, s.cutAt), () => res.socket?.destroy());
      return;
    }
    res.end(s.body);
  });
  base = await listen(server);
  cdnBase = await listen(cdn);
});

after(async () => {
  await new Promise((r) => server.close(r));
  await new Promise((r) => cdn.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('fetch-models', () => {
  it('pins the background-removal model to the file the service loads', () => {
    const [first] = tool.FILES;
    assert.equal(first.file, 'birefnet-lite-fp16.onnx');
    assert.equal(
      tool.fileUrl(first, tool.HUB),
      `https://huggingface.co/${first.repo}/resolve/${first.revision}/${first.path}`,
    );
  });

  it('downloads a whole file that matches the hub checksum and loads, then leaves it alone', async () => {
    served.set('good', { body: graph });
    const r = await tool.fetchOne(entry('good'), { dir, base, ...quiet });
    assert.equal(r.skipped, false);
    assert.equal(r.sha256, sha(graph));
    assert.equal(r.bytes, graph.length);
    assert.ok(existsSync(join(dir, 'good.onnx')));
    assert.deepEqual(leftovers(), []);
    // The second call finds the file the first one left in `dir`, which is what makes it skip.
    const again = await tool.fetchOne(entry('good'), { dir, base, ...quiet });
    assert.equal(again.skipped, true);
  });

  it('refuses what is not whole, not the announced file, not a graph, or not there, and keeps nothing', async () => {
    served.set('cut', { body: graph, cutAt: Math.floor(graph.length / 2) });
    served.set('tampered', { body: graph, sha: 'b'.repeat(64) });
    served.set('text', { body: Buffer.from('<html>sign in</html>'.repeat(40)) });
    served.set('broken', { body: Buffer.from('\x08\x08' + 'z'.repeat(500)) });
    // A graph that is well formed but takes 512 × 512, while its entry asks for 1024.
    served.set('wrongside', {
      body: Buffer.from(
        onnxModel({
          nodes: [{ op: 'Sigmoid', inputs: ['x'], outputs: ['y'] }],
          inputs: [{ name: 'x', type: 'float', dims: [1, 3, 512, 512] }],
          outputs: [{ name: 'y', type: 'float', dims: [1, 3, 512, 512] }],
        }),
      ),
    });
    served.set('denied', { body: graph, status: 403 });
    // The cut download accepts two messages, since the break may be seen as a connection error or
    // as a short count of bytes.
    const cases: [Record<string, unknown>, RegExp][] = [
      [entry('cut'), /cut\.onnx: (the download broke off|incomplete download)/],
      [entry('tampered'), /checksum mismatch: got [0-9a-f]{64}, expected b{64}/],
      [entry('good', { file: 'pinned.onnx', sha256: 'c'.repeat(64) }), /checksum mismatch/],
      [entry('text'), /text\.onnx: does not load as an ONNX graph/],
      [entry('broken'), /does not load as an ONNX graph/],
      [entry('wrongside'), /is not a 1024² RGB picture/],
      [entry('missing'), /answered 404 .*check the repository, path and revision/],
      [entry('denied'), /answered 403/],
    ];
    // Each refusal is checked three ways: the message, no file under the final name, and no
    // partial file beside it.
    for (const [e, re] of cases) {
      await assert.rejects(tool.fetchOne(e, { dir, base, ...quiet }), re, String(e.file));
      assert.equal(existsSync(join(dir, String(e.file))), false, `${e.file} not kept`);
      assert.deepEqual(leftovers(), [], `no .part left by ${e.file}`);
    }
  });

  it('replaces a file present that does not load', async () => {
    writeFileSync(join(dir, 'stale.onnx'), 'half a file');
    served.set('stale', { body: graph });
    const r = await tool.fetchOne(entry('stale'), { dir, base, ...quiet });
    assert.equal(r.skipped, false);
  });

  it('asks as the hub client does: the endpoint and token from the environment, the token to the hub alone', async () => {
    served.set('env', { body: graph });
    // Emptied in place, because both servers push into this same array.
    asked.length = 0;
    // The endpoint ends with a slash on purpose: joined carelessly it would give `//acme/…`, which
    // the hub server answers with 404. No `base` is passed below, so the address can only come
    // from here.
    const env = { HF_ENDPOINT: base + '/', HF_TOKEN: 'hf_secret' };
    const lines: string[] = [];
    const r = await tool.fetchOne(entry('env'), { dir, env, log: (s: string) => lines.push(s) });
    assert.equal(r.sha256, sha(graph));
    assert.deepEqual(
      asked.map((a) => [a.server, a.method, a.token]),
      [
        ['hub', 'HEAD', true],
        ['cdn', 'GET', false],
      ],
    );
    assert.ok(!lines.join('').includes('hf_secret'), 'the token is never printed');
    // not a terminal: progress comes as whole lines, the last at 100 %
    assert.ok(
      lines.some((l) => /env\.onnx: [\d.]+ MB of [\d.]+ MB \(100%\)\n$/.test(l)),
      lines.join(''),
    );
  });

  it('goes through the proxy the environment names', async () => {
    served.set('proxied', { body: graph });
    const through: string[] = [];
    // a plain tunnelling proxy, as the proxies in front of a company's network are
    const proxy = createServer((req, res) => void res.writeHead(405).end());
    const tunnels = new Set<Socket>();
    // After CONNECT the proxy only relays bytes. The 200 is sent once the far side is connected,
    // and `head`, the bytes that arrived with the request, is written before piping so that they
    // stay first.
    proxy.on('connect', (req, socket: Socket, head: Buffer) => {
      through.push(`${req.method} ${req.url}`);
      const [host, port] = String(req.url).split(':');
      const up = connect(Number(port), host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        up.write(head);
        up.pipe(socket);
        socket.pipe(up);
      });
      tunnels.add(socket).add(up);
      const drop = (): void => void (socket.destroy(), up.destroy());
      socket.on('error', drop);
      up.on('error', drop);
    });
    const proxyBase = await listen(proxy);
    try {
      const env = { HTTP_PROXY: proxyBase };
      const r = await tool.fetchOne(entry('proxied'), { dir, base, env, ...quiet });
      assert.equal(r.sha256, sha(graph));
      // A host may be tunnelled to more than once and in either order, so repeats are dropped and
      // both lists sorted. Both the hub and the storage must appear.
      assert.deepEqual(
        [...new Set(through)].sort(),
        [`CONNECT ${new URL(base).host}`, `CONNECT ${new URL(cdnBase).host}`].sort(),
      );
    } finally {
      // Tunnels still open would keep the proxy's `close` from finishing, so they are destroyed
      // first, also when an assertion fails.
      for (const t of tunnels) t.destroy();
      await new Promise((r) => proxy.close(r));
    }
  });

  it('takes the checksum a cache gives as its ETag, and refuses a file that does not match it', async () => {
    served.set('cached', { body: graph });
    served.set('cachedbad', { body: graph, sha: 'd'.repeat(64) });
    // Only the repository's first part changes, which turns the hub server to its `/cache/`
    // answer: no redirect, and the checksum in the ETag.
    const cached = (name: string): Record<string, unknown> => ({ ...entry(name), repo: 'cache/' + name });
    const r = await tool.fetchOne(cached('cached'), { dir, base, ...quiet });
    assert.equal(r.sha256, sha(graph));
    await assert.rejects(
      tool.fetchOne(cached('cachedbad'), { dir, base, ...quiet }),
      /checksum mismatch: got [0-9a-f]{64}, expected d{64}/,
    );
    assert.equal(existsSync(join(dir, 'cachedbad.onnx')), false);
  });

  it('downloads nothing when the hub is switched off', async () => {
    // With the record emptied, the count of 0 at the end covers both servers. The name `off.onnx`
    // is not in the folder yet, so an existing file cannot explain the silence.
    asked.length = 0;
    await assert.rejects(
      tool.fetchOne(entry('good', { file: 'off.onnx' }), {
        dir,
        base,
        env: { HF_HUB_OFFLINE: '1' },
        ...quiet,
      }),
      /HF_HUB_OFFLINE is set/,
    );
    assert.equal(asked.length, 0);
  });

  it('says plainly that there is no network', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // A validation function given to `assert.rejects` must return true, hence the last line after
    // its own assertions.
    await assert.rejects(
      tool.fetchOne(entry('good', { file: 'offline.onnx' }), {
        dir,
        base: `http://127.0.0.1:${port}`,
        ...quiet,
      }),
      (err: Error) => {
        assert.match(
          err.message,
          new RegExp(`^no network: could not reach 127\\.0\\.0\\.1:${port} \\(ECONNREFUSED\\)`),
        );
        assert.match(err.message, /copy offline\.onnx into .* by hand/);
        return true;
      },
    );
  });
});
