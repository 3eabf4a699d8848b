import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { makeSelfSignedCertificate } from '../demo/faults.ts';

import { findChromium } from './chromium';
import type { ContentEngine, ContentView, ContentViewEvents, LoadError, NavigationAsk } from './api';

export const CHROMIUM = findChromium(process.env.QUORBIT_CHROMIUM);

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestServer {
  origin: string;
  url(path: string): string;
  /** Every request the server saw, in order. */
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export function html(body: string, head = ''): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
  };
}

/** A page whose one link fills the viewport, so a tap anywhere follows it. */
export function linkPage(href: string, attributes = ''): Route {
  return html(
    `<a id="link" href="${href}" ${attributes} style="display:block;position:fixed;inset:0;font-size:40px">go</a>`,
    '<meta name="viewport" content="width=device-width">',
  );
}

/** Listens on 127.0.0.1; `hostName` 'localhost' gives the same server a second site for cross-site frames. */
export async function startServer(
  routes: Record<string, Route>,
  hostName: '127.0.0.1' | 'localhost' = '127.0.0.1',
): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requests.push({ path: request.url ?? '/', headers: request.headers });
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${hostName}:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An https server on 127.0.0.1 with a certificate that nothing trusts. */
export async function startSelfSignedServer(
  body: string,
): Promise<{ url: string; refused: Promise<void>; close(): Promise<void> }> {
  const { key, cert } = await makeSelfSignedCertificate();
  const server = https.createServer({ key, cert }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(body);
  });
  // The browser drops the handshake once it has seen the certificate.
  const refused = new Promise<void>((resolve) => server.once('tlsClientError', () => resolve()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on (ports 1 and 9 are refused as unsafe by Chromium). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export type Recorded =
  | { type: 'started'; url: string }
  | { type: 'finished'; url: string }
  | { type: 'error'; error: LoadError }
  | { type: 'ask'; ask: NavigationAsk }
  | { type: 'frame'; width: number; height: number }
  | { type: 'gone'; didCrash: boolean };

type Decide = (ask: NavigationAsk) => Promise<'navigate' | 'prevent'>;

/** The events of one view, in order, with a way to wait for one that has not come yet. */
export class Recorder {
  readonly log: Recorded[] = [];
  decide: Decide = async () => 'navigate';
  private cursor = 0;
  private waiters: { match: (event: Recorded) => boolean; resolve: (event: Recorded) => void }[] = [];

  readonly events: ContentViewEvents = {
    onPageStarted: (url) => this.push({ type: 'started', url }),
    onPageFinished: (url) => this.push({ type: 'finished', url }),
    onLoadError: (error) => this.push({ type: 'error', error }),
    onNavigationRequest: (ask) => {
      this.push({ type: 'ask', ask });
      return this.decide(ask);
    },
    onFrame: (frame) => this.push({ type: 'frame', width: frame.width, height: frame.height }),
    onRenderProcessGone: (info) => this.push({ type: 'gone', didCrash: info.didCrash }),
  };

  private push(event: Recorded): void {
    this.log.push(event);
    const ready = this.waiters.filter((waiter) => waiter.match(event));
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve(event);
  }

  /** Page events only (no frames), for comparing sequences. */
  pageEvents(): Recorded[] {
    return this.log.filter((event) => event.type !== 'frame');
  }

  /**
   * The first matching event after the last one a wait returned (or after `since`), waiting for it
   * if it has not come yet. Waits consume the log in order, so an event that came before its wait
   * began is still found.
   */
  next(match: (event: Recorded) => boolean, timeoutMs = 5000, since = this.cursor): Promise<Recorded> {
    const index = this.log.findIndex((event, at) => at >= since && match(event));
    if (index >= 0) {
      this.cursor = index + 1;
      return Promise.resolve(this.log[index]!);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(
          new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(this.pageEvents())}`),
        );
      }, timeoutMs);
      const done = (event: Recorded): void => {
        clearTimeout(timer);
        this.cursor = this.log.lastIndexOf(event) + 1;
        resolve(event);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  finished(url?: string, timeoutMs?: number): Promise<Recorded> {
    return this.next(
      (event) => event.type === 'finished' && (url === undefined || event.url === url),
      timeoutMs,
    );
  }

  error(timeoutMs?: number): Promise<Recorded> {
    return this.next((event) => event.type === 'error', timeoutMs);
  }

  asked(timeoutMs?: number): Promise<NavigationAsk> {
    return this.next((event) => event.type === 'ask', timeoutMs).then(
      (event) => (event as { ask: NavigationAsk }).ask,
    );
  }
}

/** Waits until `condition` holds, polling; for state that has no event of its own. */
export async function eventually(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const VIEW_SIZE = { width: 360, height: 640 };

/** A new view on the engine, showing the server's page once it has finished loading. */
export async function openAt(
  engine: ContentEngine,
  server: TestServer,
  path: string,
): Promise<{ view: ContentView; recorder: Recorder }> {
  const recorder = new Recorder();
  const view = await engine.createView(recorder.events, VIEW_SIZE);
  await view.loadUrl(server.url(path));
  await recorder.finished(server.url(path));
  return { view, recorder };
}

export async function tap(view: ContentView, x = 100, y = 100): Promise<void> {
  await view.dispatchTouch('start', [{ x, y }]);
  await view.dispatchTouch('end', []);
}
