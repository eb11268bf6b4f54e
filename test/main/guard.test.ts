// The offline guard, in this process and in a real child process, and the request filter.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { OFFLINE } from '../../src/shared/guard';
import { allowRequest } from '../../src/main/app/request-filter';

/**
 * Checks that network calls are refused with an exact message and that the request filter lets
 * local schemes through and logs what it cancels. The first test relies on the guard having been
 * loaded by this file's own import; the others that need a particular load order start a child
 * Node process, which prints its findings for the parent to compare. Messages are built here as
 * the base text plus the blocked name, so 'http.get' ends in ' (blocked: http.get)', and the
 * children check that ending alone.
 */
const REFUSAL = (name: string) => OFFLINE + ' (blocked: ' + name + ')';

describe('the guard', () => {
  test('every facility that reaches the network throws the refusal naming it, and stays replaced', async () => {
    const g = globalThis as any;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const http = require('node:http');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const https = require('node:https');
    // Each call is wrapped so that assert.throws makes it. The refusal has to be thrown
    // synchronously, even by fetch: a rejected promise would not satisfy assert.throws.
    const calls: [string, () => unknown][] = [
      ['fetch', () => g.fetch('https://example.org/')],
      ['http.request', () => http.request('http://127.0.0.1:9/')],
      ['http.get', () => http.get('http://127.0.0.1:9/')],
      ['http.ClientRequest', () => new http.ClientRequest('http://127.0.0.1:9/')],
      ['https.request', () => https.request('https://127.0.0.1:9/')],
      ['https.get', () => https.get('https://127.0.0.1:9/')],
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      ['http2.connect', () => require('node:http2').connect('https://127.0.0.1:9/')],
    ];
    // Not every Node release has a global WebSocket, so the case is added just where there is one
    // to refuse.
    if ('WebSocket' in g) calls.push(['WebSocket', () => new g.WebSocket('ws://127.0.0.1:9/')]);
    for (const [name, call] of calls) {
      // The whole message is compared, so a connection error from a call that got through cannot
      // pass for a refusal.
      assert.throws(call, (e: Error) => e.message === REFUSAL(name), name);
      assert.ok(REFUSAL(name).startsWith('Pomelune runs entirely offline'));
    }
    // reassignment fails or has no effect
    try {
      g.fetch = () => 'reached';
    } catch {
      // strict-mode assignment to a read-only property throws: that is fine too
    }
    // Whether the assignment above threw or was silently dropped, this call decides: fetch must
    // still be the refusing one.
    assert.throws(() => g.fetch('x'), /blocked: fetch/);
    // A read-only property can still be redefined while it is configurable, so this throw shows
    // that request is locked against redefinition as well as assignment.
    assert.throws(() => Object.defineProperty(http, 'request', { value: () => 'reached' }));
    assert.throws(() => http.request('x'), /blocked: http.request/);
    // Named exports of a built-in ES module do not follow changes to the CommonJS object until
    // they are synced, so the import route is tested separately from require.
    const esm = await import('node:http');
    assert.throws(() => esm.request('http://127.0.0.1:9/'), /blocked: http.request/);
    // raw sockets and name lookup are left alone
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    assert.equal(typeof require('node:net').createConnection, 'function');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    assert.doesNotThrow(() => require('node:dns').lookup);
  });

  test('a child process that loads the guard first refuses too', () => {
    // The tsx hook is required first so that the child can load the guard's TypeScript source.
    // Code given to -e runs in sloppy mode, where assigning to a read-only fetch is dropped
    // without an error, so the call after it shows whether the replacement took. A child that
    // exits with an error makes execFileSync throw, which fails the test.
    const out = execFileSync(
      process.execPath,
      [
        '-e',
        `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, '..', '..', 'src', 'shared', 'guard.ts'))});
         const results = [];
         for (const [name, fn] of [
           ['fetch', () => fetch('https://example.org')],
           ['http.get', () => require('http').get('http://127.0.0.1:9')],
           ['https.request', () => require('https').request('https://127.0.0.1:9')],
         ]) { try { fn(); results.push(name + ':reached'); } catch (e) { results.push(e.message.endsWith('(blocked: ' + name + ')') ? name + ':refused' : name + ':' + e.message); } }
         globalThis.fetch = () => 1;
         try { fetch('x'); results.push('reassigned'); } catch (e) { results.push('still refused'); }
         process.stdout.write(results.join(','));`,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(out, 'fetch:refused,http.get:refused,https.request:refused,still refused');
  });
});

describe('the guard in the engine’s processes', () => {
  // The order inside the child matters: the version and the Module._load hook must be in place
  // before the guard is required, or it would find no engine module to close. The calls go through
  // the same engine object afterwards, so the guard has to replace the methods on that object
  // itself.
  test('the engine’s own network module refuses too, in a worker process as in the main process', () => {
    // A process that says it is the engine's, with an engine module whose `net` would reach the
    // network: the guard, loaded first, closes it.
    const out = execFileSync(
      process.execPath,
      [
        '-e',
        `Object.defineProperty(process.versions, 'electron', { value: '41.0.0' });
         const Module = require('module');
         const engine = { net: { request: () => 'reached', fetch: () => 'reached' } };
         const load = Module._load;
         Module._load = function (req) { return req === 'electron' ? engine : load.apply(this, arguments); };
         require('tsx/cjs');
         require(${JSON.stringify(join(__dirname, '..', '..', 'src', 'shared', 'guard.ts'))});
         const results = [];
         for (const name of ['request', 'fetch']) {
           try { results.push(name + ':' + engine.net[name]('https://example.org')); }
           catch (e) { results.push(e.message.endsWith('(blocked: net.' + name + ')') ? name + ':refused' : name + ':' + e.message); }
         }
         process.stdout.write(results.join(','));`,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(out, 'request:refused,fetch:refused');
  });
});

describe('the request filter', () => {
  test('local schemes pass; anything else is cancelled with a 120-character line', () => {
    for (const url of [
      'file:///C:/x.png',
      'data:image/png;base64,AA',
      'blob:file:///1',
      'devtools://devtools/x',
      'chrome://gpu',
      'chrome-extension://a/b',
      'chrome-untrusted://c',
    ])
      assert.equal(allowRequest(url), true, url);
    const errors: string[] = [];
    const orig = console.error;
    // The filter reports through console.error, so it is swapped for a collector here and restored
    // in the finally block, even when an assertion fails; otherwise later tests would lose their
    // error output.
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      const long = 'https://example.org/' + 'a'.repeat(300);
      assert.equal(allowRequest(long), false);
      assert.equal(allowRequest('http://localhost/'), false);
      assert.equal(allowRequest('ws://x'), false);
      assert.equal(errors[0], 'blocked a request to ' + long.slice(0, 120));
    } finally {
      console.error = orig;
    }
  });
});

describe('the worker programs', () => {
  for (const rel of ['main/cutout/worker.js', 'main/studio/worker/worker.js']) {
    test(`${rel} installs the guard before anything else it loads`, () => {
      // This tests the built file, not the source, so the build has to exist and be current for
      // the result to mean anything.
      const file = join(__dirname, '..', '..', 'build', rel);
      // Load the built worker, then try the network from inside its process.
      const out = execFileSync(
        process.execPath,
        [
          '-e',
          `const Module = require('module');
           const order = [];
           const load = Module._load;
           Module._load = function (req) { order.push(req); return load.apply(this, arguments); };
           require(${JSON.stringify(file)});
           let refused = 'reached';
           try { fetch('https://example.org/'); } catch (e) { refused = e.message.endsWith('(blocked: fetch)') ? 'refused' : e.message; }
           // order[0] is the worker file itself; the guard's own loads come next
           process.stdout.write(JSON.stringify({ refused, guardFirst: order[1] === 'node:http' }));
           process.exit(0);`,
        ],
        { encoding: 'utf8' },
      );
      const r = JSON.parse(out);
      assert.equal(r.refused, 'refused');
      // The hook notes each request before passing it on, so nested loads appear in the order they
      // were asked for. A guard kept in a separate file would itself be order[1], so this holds
      // for a worker that has the guard bundled in and asks for 'node:http' first, spelled that
      // way.
      assert.equal(r.guardFirst, true, 'the first module the worker loads is the one the guard replaces');
    });
  }
});
