/**
 * Records the DevTools events that the page event order reads, for its tests: `npx tsx
 * preview/engine/recorded/record.ts` rewrites pageEvents.json from a real Chromium. Payloads keep
 * only the fields the order reads.
 */
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

import { launchContentBrowser } from '../browser';
import { findChromium } from '../chromium';
import { PAGE_EVENT_METHODS, type PageEventMethod } from '../pageEvents';

/**
 * The DevTools method name paired with its trimmed payload, kept in the order the session
 * delivered them.
 */
export type RecordedEvent = [PageEventMethod, unknown];
/**
 * The server's port differs from run to run, so the origin is stored for a reader to match the
 * URLs in the events; mainFrameId tells the page's own events from those of its iframe.
 */
export interface Recording {
  mainFrameId: string;
  origin: string;
  events: RecordedEvent[];
}

/**
 * There is no default case: a method added to PAGE_EVENT_METHODS needs one here, or its payload is
 * undefined and lands in the JSON as null.
 */
function trimmed(method: PageEventMethod, params: Record<string, unknown>): unknown {
  switch (method) {
    case 'Network.requestWillBeSent': {
      const request = params.request as { url: string };
      return {
        requestId: params.requestId,
        type: params.type,
        frameId: params.frameId,
        request: { url: request.url },
      };
    }
    case 'Network.loadingFinished':
      return { requestId: params.requestId };
    case 'Network.loadingFailed':
      return { requestId: params.requestId, errorText: params.errorText, canceled: params.canceled };
    case 'Page.frameNavigated': {
      const frame = params.frame as Record<string, unknown>;
      // Fields that are absent stay absent, so a main frame is recorded without a parentId key.
      const kept = Object.fromEntries(
        ['id', 'parentId', 'url', 'urlFragment', 'unreachableUrl']
          .filter((key) => frame[key] !== undefined)
          .map((key) => [key, frame[key]]),
      );
      return { frame: kept };
    }
    case 'Page.navigatedWithinDocument':
      return { frameId: params.frameId, url: params.url };
    case 'Page.loadEventFired':
      return {};
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium(process.env.QUORBIT_CHROMIUM);
  if (!chromiumPath) throw new Error('No Chromium on PATH');
  // Any path but /frame gets the page with the iframe, so /next would load as well as / if the
  // network were up.
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      request.url === '/frame'
        ? '<!doctype html><p>frame</p>'
        : '<!doctype html><a id="hash" href="#part">part</a><iframe src="/frame"></iframe>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { context, workDir } = await launchContentBrowser({
    chromiumPath,
    headless: true,
    deviceScaleFactor: 1,
  });
  const recordings: Record<string, Recording> = {};
  // Each recording gets a new page and session, so neither history nor the offline state of one
  // reaches the next.
  const record = async (
    name: string,
    script: (session: CDPSession, loaded: () => Promise<void>) => Promise<void>,
  ) => {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const events: RecordedEvent[] = [];
    let onLoad = (): void => {};
    for (const method of PAGE_EVENT_METHODS) {
      session.on(method, (params: Record<string, unknown>) => {
        events.push([method, trimmed(method, params)]);
        if (method === 'Page.loadEventFired') onLoad();
      });
    }
    // Call this before navigating: it resolves on the next load event, and one that fired earlier
    // is missed. A second call replaces the first one's resolver, so only one wait can be pending.
    const loaded = () => new Promise<void>((resolve) => (onLoad = resolve));
    const { frameTree } = await session.send('Page.getFrameTree');
    // The listeners above are attached before the domains are enabled, so the first events are not
    // lost.
    await Promise.all([session.send('Page.enable'), session.send('Network.enable')]);
    await script(session, loaded);
    recordings[name] = { mainFrameId: frameTree.frame.id, origin, events };
    await page.close();
  };
  // A throughput of -1 means no throttling, so only the offline flag has an effect.
  const offline = (session: CDPSession, on: boolean) =>
    session.send('Network.emulateNetworkConditions', {
      offline: on,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

  await record('good load, then a hash link', async (session, loaded) => {
    const done = loaded();
    await session.send('Page.navigate', { url: `${origin}/` });
    await done;
    await session.send('Runtime.evaluate', { expression: 'document.getElementById("hash").click()' });
    // A hash link raises no load event to wait for, so a fixed pause gives its
    // navigatedWithinDocument time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  await record('failed load while offline', async (session, loaded) => {
    await offline(session, true);
    const done = loaded();
    await session.send('Page.navigate', { url: `${origin}/` });
    // Ends although the request failed, because the error page shown in its place fires a load
    // event too.
    await done;
  });
  await record('good load, then a failed one', async (session, loaded) => {
    let done = loaded();
    await session.send('Page.navigate', { url: `${origin}/` });
    await done;
    await offline(session, true);
    // The first promise is already resolved, so the second navigation needs its own.
    done = loaded();
    await session.send('Page.navigate', { url: `${origin}/next` });
    await done;
  });
  await context.close();
  server.close();
  await import('node:fs/promises').then((fs) => fs.rm(workDir, { recursive: true, force: true }));
  // Written last and in one go: if a recording throws, the previous pageEvents.json stays as it
  // was.
  await writeFile(path.join(__dirname, 'pageEvents.json'), `${JSON.stringify(recordings, null, 1)}\n`);
}

void main();
