import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import type { InspectorLink, ViewTarget } from '../engine/api.ts';
import type { Output } from './output.ts';
import { allowedHost } from './server.ts';

/**
 * The origin of the DevTools frontend that Chromium ships (devtools://devtools/bundled/…): its
 * socket sends it, and no web page can have it.
 */
export const FRONTEND_ORIGIN = 'devtools://devtools';
const FRONTEND = 'devtools://devtools/bundled/devtools_app.html';
/** DevTools' own messages can be large (a heap snapshot's chunks, a big DOM). */
const MAX_PAYLOAD = 64 * 1024 * 1024;
const MAX_REFUSALS_LOGGED = 20;

/** Whether an upgrade request may reach the inspector: its path, a loopback Host, the frontend's origin. */
export function inspectorRequestAllowed(
  request: { url?: string; headers: http.IncomingHttpHeaders },
  port: number,
  path: string,
): { ok: true } | { ok: false; why: string } {
  const urlPath = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (urlPath !== path) return { ok: false, why: 'unknown path' };
  // A foreign name (DNS rebinding) is refused, as the channel refuses it.
  if (!allowedHost(request.headers.host, port)) return { ok: false, why: 'foreign Host' };
  // Only Chromium's own frontend: a page of any web origin, or a client that names none, is refused.
  if (request.headers.origin !== FRONTEND_ORIGIN) return { ok: false, why: 'foreign Origin' };
  return { ok: true };
}

/** A window the inspector opened for the frontend. */
export interface InspectorWindow {
  closed: Promise<void>;
  /** Loads the frontend again: it connects anew, to the page shown then. */
  reload(): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

export interface InspectorOptions {
  output: Output;
  /** Opens the frontend's URL in a window of its own; absent without a display. */
  openWindow?: (url: string) => Promise<InspectorWindow>;
}

interface Client {
  socket: WebSocket;
  link?: InspectorLink;
  target?: ViewTarget;
}

/**
 * Chromium's own DevTools for the app's web view. A loopback server relays the frontend's socket to a
 * DevTools session of its own on the web view's current page; when that page is replaced (a renderer
 * crash, a new web view) its frontends are disconnected, and the window the inspector opened loads
 * the frontend again, which then attaches to the new page.
 */
export class Inspector {
  /** Live pages, oldest first: the last one is the web view the app shows. */
  private readonly targets: ViewTarget[] = [];
  private readonly clients = new Set<Client>();
  private window: InspectorWindow | undefined;
  private opening: Promise<void> | undefined;
  /** Open a window as soon as there is a page to inspect. */
  private openWhenShown = false;
  /** A frontend lost its page: the window reloads on the next one. */
  private follow = false;
  private closed = false;
  private refusals = 0;

  private constructor(
    private readonly options: InspectorOptions,
    private readonly server: http.Server,
    private readonly sockets: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(options: InspectorOptions): Promise<Inspector> {
    const path = `/devtools/page/${randomBytes(16).toString('hex')}`;
    // Nothing to fetch here: the frontend comes from the browser that opens it.
    const server = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    });
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const inspector = new Inspector(options, server, sockets, `${FRONTEND}?ws=127.0.0.1:${port}${path}`);
    server.on('upgrade', (req, socket, head) => {
      const allowed = inspectorRequestAllowed(req, port, path);
      if (!allowed.ok || inspector.closed) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        if (!allowed.ok) inspector.refused(allowed.why);
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => inspector.connect(ws));
    });
    return inspector;
  }

  /** Says why a connection was refused; a page that keeps knocking does not fill the log. */
  private refused(why: string): void {
    this.refusals++;
    if (this.refusals <= MAX_REFUSALS_LOGGED)
      this.options.output.emit('inspect', `refused a connection: ${why}`);
    if (this.refusals === MAX_REFUSALS_LOGGED)
      this.options.output.emit('inspect', 'further refused connections are not logged');
  }

  /** The page the app's web view shows now, if any. */
  get current(): ViewTarget | undefined {
    return this.targets.at(-1);
  }

  /** A view's page came or went (the engine's onViewTarget). */
  viewTarget(target: ViewTarget, live: boolean): void {
    const at = this.targets.indexOf(target);
    if (at >= 0) this.targets.splice(at, 1);
    else if (!live) return;
    if (live) this.targets.push(target);
    if (this.closed) return;
    // Frontends of a page that is no longer the one shown go; a window of ours comes back on the next.
    for (const client of [...this.clients]) {
      if (client.target === this.current) continue;
      this.disconnect(client, 'the web view was replaced');
      this.follow = true;
    }
    if (!live) return;
    if (this.openWhenShown) {
      this.openWhenShown = false;
      void this.open();
    } else if (this.follow && this.window) {
      this.follow = false;
      this.options.output.emit('inspect', 'the web view was replaced: DevTools follows it');
      void this.window.reload().catch(() => {});
    }
  }

  /**
   * The Inspect button and `--inspect`: DevTools in a window of its own, or, without a display, the
   * URL to open. Before the web view exists, the window waits for it.
   */
  open(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const { output, openWindow } = this.options;
    if (!openWindow) {
      output.emit(
        'inspect',
        `no display here: open ${this.url} in Chromium or Chrome (paste it into the address bar)`,
      );
      return Promise.resolve();
    }
    if (!this.current) {
      this.openWhenShown = true;
      output.emit('inspect', 'DevTools opens once the web view is there');
      return Promise.resolve();
    }
    if (this.window) return this.window.bringToFront().catch(() => {});
    return (this.opening ??= (async () => {
      try {
        const window = await openWindow(this.url);
        if (this.closed) {
          await window.close();
          return;
        }
        this.window = window;
        output.emit('inspect', `DevTools window opened: ${this.url}`);
        void window.closed.then(() => {
          if (this.window === window) this.window = undefined;
          // Closed by hand: its profile folder goes with it.
          void window.close();
        });
      } catch (error) {
        const reason = ((error as Error).message ?? String(error)).split('\n')[0];
        output.emit('inspect', `could not open a window (${reason}): open ${this.url} in Chromium or Chrome`);
      } finally {
        this.opening = undefined;
      }
    })());
  }

  private connect(socket: WebSocket): void {
    const client: Client = { socket };
    this.clients.add(client);
    const pending: string[] = [];
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString();
      if (client.link) client.link.send(text);
      else pending.push(text);
    });
    socket.on('close', () => {
      this.clients.delete(client);
      void client.link?.close();
    });
    socket.on('error', () => {});

    const target = this.current;
    if (!target) {
      this.disconnect(client, 'no web view yet: open DevTools again once the web screen is up');
      return;
    }
    client.target = target;
    target
      .inspect(
        (message) => socket.send(message),
        () => this.disconnect(client, 'the page went away'),
      )
      .then(
        (link) => {
          if (!this.clients.has(client)) {
            void link.close();
            return;
          }
          client.link = link;
          for (const text of pending.splice(0)) link.send(text);
          this.options.output.emit('inspect', `attached to ${target.pageUrl() ?? 'a new web view'}`);
        },
        (error: unknown) =>
          this.disconnect(
            client,
            `could not attach: ${error instanceof Error ? error.message : String(error)}`,
          ),
      );
  }

  private disconnect(client: Client, why: string): void {
    if (!this.clients.delete(client)) return;
    void client.link?.close();
    // 1001: going away. The frontend then offers to reconnect.
    client.socket.close(1001, why.slice(0, 120));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const client of [...this.clients]) this.disconnect(client, 'the preview is closing');
    await this.opening;
    await this.window?.close();
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
