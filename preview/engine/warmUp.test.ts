/*
 * These tests hold the warm-up page to its purpose: it opens a connection to the service, sends
 * nothing over it, and leaves it for the web view that follows. The first suite only inspects the
 * string that `warmUpPageUrl` returns. The second drives a real Chromium through one engine shared
 * by its tests, while each test starts its own local service, so connection counts never mix. That
 * service records every socket as it opens and files each request under the socket that carried
 * it, which lets a test tell a reused connection from a new one.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { launchEngine, type ContentEngine } from './index';
import { CHROMIUM, closedPort, eventually, Recorder, VIEW_SIZE } from './testSupport';
import { warmUpPageUrl } from './warmUp';

/** A service that numbers its connections and notes which one carried each request. */
async function countingService() {
  const connections: { at: number; requests: string[] }[] = [];
  // Maps a socket to its index in `connections`; the weak keys let closed sockets be collected.
  const ids = new WeakMap<Socket, number>();
  const server = http.createServer((request, response) => {
    // Both assertions hold because a socket's 'connection' event fires before any request on it is
    // parsed.
    connections[ids.get(request.socket)!]!.requests.push(`${request.method} ${request.url}`);
    // Without `no-store` a repeated load of the same URL could be answered from the browser's
    // cache and never be counted here.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>login</title><p>login</p>');
  });
  server.on('connection', (socket) => {
    ids.set(socket, connections.length);
    connections.push({ at: Date.now(), requests: [] });
  });
  // Port 0 lets the system pick a free port; `address()` is null until the server listens, so the
  // origin is built only after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    connections,
    requests: () => connections.flatMap((c) => c.requests),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, and the browser may keep pooled
        // ones open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the inline warm-up page', () => {
  it('names only the origin it is given, in a data: page with one preconnect hint', () => {
    // Only scheme, host and port may survive: the second address loses its path, query and
    // fragment, and the third its path with the quote and script tag that would otherwise end up
    // in the markup.
    for (const [given, href] of [
      ['https://pay.quorbit.example', 'https://pay.quorbit.example'],
      ['http://127.0.0.1:8080/login.php?next=/a#x', 'http://127.0.0.1:8080'],
      ['https://pay.quorbit.example/"><script>x</script>', 'https://pay.quorbit.example'],
    ] as const) {
      const url = warmUpPageUrl(given);
      assert.match(url, /^data:text\/html;charset=utf-8,/);
      // The first comma ends the header of the data URL; commas in the payload are
      // percent-encoded, so the cut is unambiguous.
      const page = decodeURIComponent(url.slice(url.indexOf(',') + 1));
      // Collecting every address attribute means that an extra one anywhere in the page makes the
      // list longer than the expected single entry.
      assert.deepEqual(
        [...page.matchAll(/(?:href|src|action)="([^"]*)"/g)].map((m) => m[1]),
        [href],
      );
      assert.equal((page.match(/<link rel="preconnect"/g) ?? []).length, 1);
      assert.doesNotMatch(page, /<script|<img|<iframe|http-equiv/i);
    }
  });
});

// `skip` is false when a Chromium was found and otherwise the reason shown in the report.
describe(
  'the warm-up in the content engine',
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;

    before(async () => {
      engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true });
    });
    after(async () => {
      await engine.close();
    });

    it('opens a connection to the service and sends it no request', async () => {
      const service = await countingService();
      try {
        const warmUp = await engine.warmUp(service.origin);
        // The warm-up does not wait for its navigation, so the connection may arrive after
        // `warmUp` has resolved and has to be polled for.
        await eventually(async () => service.connections.length > 0);
        // Long enough for any request the page would make to arrive.
        await sleep(500);
        assert.deepEqual(service.requests(), []);
        await warmUp.close();
        // A repeated close must settle like the first; `startWarmUp` keeps the promise of the
        // first call and returns it again.
        await warmUp.close();
      } finally {
        await service.close();
      }
    });

    it('leaves the connection to the web view that comes after it, as Android’s pool does', async () => {
      const service = await countingService();
      try {
        const warmUp = await engine.warmUp(service.origin);
        await eventually(async () => service.connections.length > 0);
        // Taken before the view exists: an index below this count belongs to a connection that the
        // warm-up opened.
        const opened = service.connections.length;
        // The page goes before the view comes, so the connection has to outlive the page that
        // asked for it.
        await warmUp.close();

        const recorder = new Recorder();
        const view = await engine.createView(recorder.events, VIEW_SIZE);
        await view.loadUrl(`${service.origin}/login.php`);
        await recorder.finished(`${service.origin}/login.php`);
        // The start page came over a connection that was open before the view existed.
        const carrier = service.connections.findIndex((c) => c.requests.includes('GET /login.php'));
        // With one connection opened, index 0 passes, 1 means that the view opened its own, and -1
        // that the request never arrived.
        assert.ok(carrier >= 0 && carrier < opened, JSON.stringify(service.connections));
        await view.close();
      } finally {
        await service.close();
      }
    });

    it('closes while the next view starts without breaking its start', async () => {
      const service = await countingService();
      try {
        // How the close and the start overlap varies from run to run, so the race is run three
        // times on the same engine.
        for (let round = 0; round < 3; round++) {
          const warmUp = await engine.warmUp(service.origin);
          const recorder = new Recorder();
          // Both calls are made before either is awaited, which is what makes them overlap; only
          // the view is kept from the results.
          const [view] = await Promise.all([engine.createView(recorder.events, VIEW_SIZE), warmUp.close()]);
          await view.loadUrl(`${service.origin}/login.php`);
          await recorder.finished(`${service.origin}/login.php`);
          await view.close();
        }
      } finally {
        await service.close();
      }
    });

    it('fails silently when the service cannot be reached, and the next view loads as usual', async () => {
      const port = await closedPort();
      // This has to resolve even though the service refuses: the data page itself needs no
      // network.
      const warmUp = await engine.warmUp(`http://127.0.0.1:${port}`);
      // Leaves the refused connection time to fail while the warm-up page is still open.
      await sleep(300);
      await warmUp.close();
      const service = await countingService();
      try {
        const recorder = new Recorder();
        const view = await engine.createView(recorder.events, VIEW_SIZE);
        await view.loadUrl(`${service.origin}/login.php`);
        await recorder.finished(`${service.origin}/login.php`);
        // The exact list also shows that no error from the failed warm-up reaches the next view.
        assert.deepEqual(
          recorder.pageEvents().map((e) => e.type),
          ['started', 'finished'],
        );
        await view.close();
      } finally {
        await service.close();
      }
    });
  },
);
