/*
 * Feeds recorded DevTools events through `PageEventOrder` and compares the starts, errors and
 * finishes it reports, with no browser running. `replay` gives each test a fresh order and a log
 * of its reports, and `rest` feeds whatever events remain. A test can thus stop just before an
 * error page commits and look at what `whenCommitted` does there.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { LoadError } from './api';
import { PageEventOrder } from './pageEvents';
import type { Recording } from './recorded/record';

// Recorded from a real Chromium by recorded/record.ts.
const RECORDINGS = JSON.parse(
  readFileSync(path.join(__dirname, 'recorded', 'pageEvents.json'), 'utf8'),
) as Record<string, Recording>;

type Reported = ['started' | 'finished', string] | ['error', Omit<LoadError, 'description'>];

/** Replays a recording; with `beforeErrorPage`, only up to the error page's commit. */
function replay(name: string, beforeErrorPage = false) {
  const recording = RECORDINGS[name];
  assert.ok(recording, `no recording "${name}"`);
  const reported: Reported[] = [];
  const order = new PageEventOrder({
    onPageStarted: (url) => reported.push(['started', url]),
    onPageFinished: (url) => reported.push(['finished', url]),
    // The description is dropped, so the expected errors hold only code, URL and frame flag.
    onLoadError: ({ description: _description, ...error }) => reported.push(['error', error]),
  });
  // Has to be set before the first event: it starts as an empty string, and events of a frame that
  // does not match are ignored.
  order.mainFrameId = recording.mainFrameId;
  // A copy, as `step` shifts events off the list and several tests replay the same recording.
  const events = [...recording.events];
  const step = () => {
    const [method, params] = events.shift()!;
    order.feed(method, params);
  };
  // Only an error page's commit carries `unreachableUrl`.
  const errorPage = events.findIndex(
    ([method, params]) =>
      method === 'Page.frameNavigated' &&
      (params as { frame: { unreachableUrl?: string } }).frame.unreachableUrl !== undefined,
  );
  if (beforeErrorPage) {
    assert.ok(errorPage > 0);
    // With the commit at index 5, events 0 to 4 are fed and the commit is next in line for `rest`.
    for (let at = 0; at < errorPage; at++) step();
  }
  const rest = () => {
    while (events.length > 0) step();
  };
  return { order, reported, origin: recording.origin, rest };
}

describe('page event order, on recorded DevTools events', () => {
  it('a good load starts and finishes once; its frame and a hash link start nothing', () => {
    const { order, reported, origin, rest } = replay('good load, then a hash link');
    rest();
    assert.deepEqual(reported, [
      ['started', `${origin}/`],
      ['finished', `${origin}/`],
    ]);
    // The hash link moves the current URL although it reported no start.
    assert.equal(order.currentUrl, `${origin}/#part`);
  });

  for (const [name, path] of [
    ['failed load while offline', '/'],
    ['good load, then a failed one', '/next'],
  ] as const) {
    it(`${name}: start of the failed URL, then its error, then its finish`, () => {
      const { order, reported, origin, rest } = replay(name);
      rest();
      const failed = `${origin}${path}`;
      // The '/next' recording opens with a good load of '/', whose two reports come first.
      const before: Reported[] =
        path === '/'
          ? []
          : [
              ['started', `${origin}/`],
              ['finished', `${origin}/`],
            ];
      assert.deepEqual(reported, [
        ...before,
        ['started', failed],
        ['error', { code: -2, url: failed, isForMainFrame: true }],
        ['finished', failed],
      ]);
      assert.equal(order.currentUrl, failed);
    });

    it(`${name}: commands that need the document wait from the failure until the error page commits`, async () => {
      const { order, rest } = replay(name, true);
      let committed = false;
      const waiting = order.whenCommitted().then(() => (committed = true));
      // Promise callbacks run before `setImmediate`, so a wait that was already over would have
      // set `committed` by now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(committed, false);
      rest();
      await waiting;
      assert.equal(committed, true);
    });
  }

  it('a page that dies before its error page commits lets the waiters go', async () => {
    const { order } = replay('failed load while offline', true);
    const waiting = order.whenCommitted();
    // Stands in for the crash; without it the await below would never end, as no commit is fed.
    order.release();
    await waiting;
  });

  it('once every recorded load has ended, nothing waits', async () => {
    for (const name of Object.keys(RECORDINGS)) {
      const { order, rest } = replay(name);
      rest();
      // A settled wait wins, since its callbacks run before `setImmediate`; a pending one yields
      // 'waiting'.
      const now = await Promise.race([
        order.whenCommitted().then(() => 'resolved'),
        new Promise((resolve) => setImmediate(() => resolve('waiting'))),
      ]);
      assert.equal(now, 'resolved', name);
    }
  });
});
