// The model download tool against a local server that answers the way the hub does (a
// redirect carrying the object's size and checksum, then the bytes), and against no server.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onnxModel } from '../support/onnx';

interface Served {
  body: Buffer;
  sha?: string;
  /** bytes actually sent before the connection is cut */
  cutAt?: number;
  status?: number;
}

let tool: any;
let server: Server;
let base: string;
let dir: string;
const served = new Map<string, Served>();

const graph = Buffer.from(
  onnxModel({
    nodes: [{ op: 'Sigmoid', inputs: ['input_image'], outputs: ['output_image'] }],
    inputs: [{ name: 'input_image', type: 'float16', dims: [1, 3, 1024, 1024] }],
    outputs: [{ name: 'output_image', type: 'float16', dims: [1, 3, 1024, 1024] }],
  }),
);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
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

before(async () => {
  // a plain script of the tools folder, without type declarations
  const script = '../../tools/fetch-models.mjs';
  tool = await import(script);
  dir = mkdtempSync(join(tmpdir(), 'pomelune-fetch-'));
  server = createServer((req, res) => {
    const url = req.url ?? '';
    const m = /^\/acme\/([^/]+)\/resolve\/main\/onnx\/model_fp16\.onnx$/.exec(url);
    if (m) {
      const s = served.get(m[1]);
      if (!s) return void res.writeHead(404).end('not found');
      if (s.status) return void res.writeHead(s.status).end();
      res.writeHead(302, {
        location: '/cdn/' + m[1],
        'x-linked-size': String(s.body.length),
        'x-linked-etag': `"${s.sha ?? sha(s.body)}"`,
        'x-repo-commit': 'a'.repeat(40),
      });
      return void res.end();
    }
    const c = /^\/cdn\/(.+)$/.exec(url);
    const s = c && served.get(c[1]);
    if (!s) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(s.body.length) });
    if (s.cutAt !== undefined) {
      res.write(s.body.subarray(0, s.cutAt), () => res.socket?.destroy());
      return;
    }
    res.end(s.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('fetch-models', () => {
  it('pins the background-removal model to the file the service loads', () => {
    const [first] = tool.FILES;
    assert.equal(first.file, 'birefnet-lite-fp16.onnx');
    assert.equal(
      tool.fileUrl(first),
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
    const again = await tool.fetchOne(entry('good'), { dir, base, ...quiet });
    assert.equal(again.skipped, true);
  });

  it('refuses what is not whole, not the announced file, not a graph, or not there, and keeps nothing', async () => {
    served.set('cut', { body: graph, cutAt: Math.floor(graph.length / 2) });
    served.set('tampered', { body: graph, sha: 'b'.repeat(64) });
    served.set('text', { body: Buffer.from('<html>sign in</html>'.repeat(40)) });
    served.set('broken', { body: Buffer.from('\x08\x08' + 'z'.repeat(500)) });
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

  it('says plainly that there is no network', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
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
