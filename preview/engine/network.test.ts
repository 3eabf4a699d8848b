/*
 * Loads a page in a real Chromium under an emulated network and checks how long the page itself
 * says it took. The local server's page reads its own navigation timing and posts it as a beacon
 * to `/report`, whose handler stores it in `readings` and wakes the waiting `load`. `readings` and
 * `arrived` are shared by the suite, so loads have to run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { NetworkState } from './api';
import { launchEngine, type ContentEngine } from './index';
import { NETWORK_CONDITIONS } from './network';
import { CHROMIUM, html, Recorder, startServer, VIEW_SIZE, type TestServer } from './testSupport';

interface Reading {
  /** From the navigation's start to its response's end, by the page's own clock. */
  loadMs: number;
  onLine: boolean;
}

// The page reports what it saw of its own load and of the network, once it has loaded.
const REPORTING_PAGE = html(`<p>page</p><script>
addEventListener('load', () => setTimeout(() => {
  const n = performance.getEntriesByType('navigation')[0];
  const reading = { loadMs: n.responseEnd - n.startTime, onLine: navigator.onLine };
  navigator.sendBeacon('/report', JSON.stringify(reading));
}, 0));
</script>`);

describe(
  "the network's states in the content engine",
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;
    let server: TestServer;
    const readings: Reading[] = [];
    // Resolver of the load in progress. Each `load` overwrites it, so two at once would leave the
    // first waiting for ever.
    let arrived: (() => void) | undefined;

    before(async () => {
      engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true });
      server = await startServer({
        '/page.html': REPORTING_PAGE,
        '/report': (request, response) => {
          let body = '';
          request.on('data', (chunk: Buffer) => (body += chunk.toString()));
          request.on('end', () => {
            // Stored before the wake-up, since `load` takes the last entry as its own.
            readings.push(JSON.parse(body) as Reading);
            arrived?.();
            response.end();
          });
        },
      });
    });
    after(async () => {
      // Optional calls, because these are still unset if `before` failed early.
      await engine?.close();
      await server?.close();
    });

    async function load(network: NetworkState): Promise<Reading> {
      const recorder = new Recorder();
      const view = await engine.createView(recorder.events, VIEW_SIZE);
      try {
        // Has to precede `loadUrl`, or the measured navigation could start without the emulated
        // latency.
        await view.setNetwork(network);
        // The executor runs at once, so the resolver is in place before the page can report.
        const reported = new Promise<void>((resolve) => (arrived = resolve));
        await view.loadUrl(server.url('/page.html'));
        await recorder.finished(server.url('/page.html'), 10_000);
        // The page's finish does not prove that the beacon, sent from a timer after the load
        // event, has reached the server.
        await reported;
        return readings.at(-1)!;
      } finally {
        await view.close();
      }
    }

    it('slow: a load takes at least the round trip, and the page is online', async () => {
      const slow = NETWORK_CONDITIONS.slow;
      const reading = await load('slow');
      // The emulated latency is a floor that no machine's speed can lower.
      assert.ok(reading.loadMs >= slow.latency, `loaded in ${reading.loadMs} ms`);
      assert.equal(reading.onLine, true);
    });
  },
);
