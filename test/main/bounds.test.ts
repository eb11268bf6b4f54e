// The main process's own bounds on what a window can pile up: requests at work at once per
// window, and the pushes waiting for a page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IN_PROGRESS_MAX } from '../../src/main/bridge/bridge';
import { COALESCE_FROM, createPushQueue, PUSHES_WAITING_MAX } from '../../src/main/platform/push-queue';
import { createRequestGate, REQUESTS_WAITING_MAX } from '../../src/shared/request-gate';
import { fixture, openOverlay, openSettingsWindow } from '../store/store-support';

/**
 * Waits for one pass of the event loop, by which time the promise callbacks already queued have
 * run, so a queue or gate can start its next piece of work before the test looks again.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('requests at work at once from one window', () => {
  test('past the bound are refused with a message that says why; and calls made once they are answered go through', async () => {
    const f = fixture();
    try {
      openOverlay(f);
      openSettingsWindow(f);
      const releases: (() => void)[] = [];
      // a request that holds its reply until the test lets it go, as a long job does
      f.bridge.handleRequest(
        'get-settings',
        () => new Promise((r) => releases.push(() => r(f.store.publicSettings()))),
      );
      // Fills the window's bound exactly with unanswered requests, so the one that follows is the
      // first too many.
      const held = Array.from({ length: IN_PROGRESS_MAX }, () => f.p.request('settings', 'get-settings'));
      await assert.rejects(
        f.p.request('settings', 'get-settings'),
        /too many requests at once from the settings window/,
      );
      // Taking everything out of the list leaves it empty, so that later it holds only the reply
      // of the request made next.
      for (const r of releases.splice(0)) r();
      await Promise.all(held);
      const again = f.p.request('settings', 'get-settings');
      // Nothing is awaited between the request and this line, so the handler must already have run
      // and stored its release; otherwise the await below would never end.
      releases.splice(0).forEach((r) => r());
      assert.equal(((await again) as { height: number }).height, 560);
    } finally {
      f.cleanup();
    }
  });

  test("the page's gate runs a few at once, lets a bounded number wait, and refuses the rest at once", async () => {
    const gate = createRequestGate(2, REQUESTS_WAITING_MAX);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const job = () =>
      gate.run(
        () =>
          new Promise<number>((resolve) => {
            running++;
            most = Math.max(most, running);
            releases.push(() => {
              running--;
              resolve(1);
            });
          }),
      );
    // Two calls run, REQUESTS_WAITING_MAX wait and ten are refused. Refusals are turned into their
    // messages so that Promise.all gathers every outcome instead of failing on the first.
    const calls = Array.from({ length: 2 + REQUESTS_WAITING_MAX + 10 }, () =>
      job().then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    // Each release frees a place, and the turn lets a waiting job start and add its own release.
    // Without that pause the list would run dry after the first two jobs and the waiting ones
    // would never finish.
    while (releases.length) {
      releases.shift()!();
      await turn();
    }
    const out = await Promise.all(calls);
    assert.equal(most, 2);
    assert.equal(out.filter((x) => x === 'ok').length, 2 + REQUESTS_WAITING_MAX);
    assert.equal(out.filter((x) => /too many requests at once from this window/.test(x)).length, 10);
    // a request that failed frees its turn as one that was answered does
    await assert.rejects(
      gate.run(() => Promise.reject(new Error('no'))),
      /no/,
    );
    assert.equal(await gate.run(() => Promise.resolve(7)), 7);
  });
});

describe('the pushes waiting for a page', () => {
  test('are each delivered while the page keeps up; behind, a state replaces the newest of its kind; never past their bound', async () => {
    const got: [string, unknown][] = [];
    let release: () => void = () => {};
    // Each delivery stays open until release is called, and release belongs to the latest
    // delivery, so the test decides when the page takes a push.
    const q = createPushQueue((c, v) => {
      got.push([c, v]);
      return new Promise<void>((r) => (release = r));
    });
    q.push('characters', [0]);
    await turn();
    // the first is on its way; the page has not taken it yet
    q.push('ai-stage', { stage: 'a' } as never);
    for (let i = 1; i <= 1000; i++) q.push('characters', [i]);
    q.push('ai-stage', { stage: 'b' } as never);
    q.push('settings', { height: 1 } as never);
    // The push on its way is not counted. The first stage and characters 1 to COALESCE_FROM - 1
    // fill the queue to COALESCE_FROM; later characters replace the newest one, ending at 1000.
    // The second stage and the settings add two more.
    assert.equal(q.waiting(), COALESCE_FROM + 2);
    while (q.waiting()) {
      release();
      await turn();
    }
    // The count reaches zero while the last push is still being delivered, so it needs a release
    // of its own.
    release();
    assert.deepEqual(got, [
      ['characters', [0]],
      ['ai-stage', { stage: 'a' }],
      ...Array.from({ length: COALESCE_FROM - 2 }, (_, i) => ['characters', [i + 1]]),
      ['characters', [1000]],
      ['ai-stage', { stage: 'b' }],
      ['settings', { height: 1 }],
    ]);
    // Five more than the bound, so the count can only match if the queue stops growing there.
    for (let i = 0; i < PUSHES_WAITING_MAX + 5; i++) q.push('overlay-shown', i as never);
    assert.equal(q.waiting(), PUSHES_WAITING_MAX);
  });
});
