/*
 * Sits between the browser and the demo service as a local HTTP front, and offers a separate port
 * that can be switched between refusing, hanging up and answering. A command travels in a loop:
 * run() queues it under an id, deliver() pairs it with a poll request held open by a page, the
 * page runs the code, and a beacon brings the outcome back to the promise waiting under that id.
 * Requests that are not part of this loop get the control script, an extra page or a forwarded
 * answer from the demo.
 */
import http from 'node:http';
import net from 'node:net';

import { startDemoService, type DemoService } from '../../preview/demo/index.ts';

/**
 * The demo service behind a thin front that lets a test drive the page the app shows: every HTML
 * page gets a small script that polls for commands and runs them in the page, as the page's own
 * script would (link clicks, location changes, window.open).
 */

export interface ServiceRequest {
  method: string;
  /**
   * The raw request target, query string included, so "/links?q=1" is kept whole.
   */
  path: string;
  userAgent: string | undefined;
}

interface Command {
  id: number;
  code: string;
  /** Only a page whose URL matches takes it. */
  on?: RegExp;
}

/**
 * A poll request left unanswered until a command fits it; `url` is what the page gave as its own
 * address and is what a command's `on` is tested against.
 */
interface Poller {
  res: http.ServerResponse;
  url: string;
}

const CONTROL_PATH = '/__control.js';
const POLL_PATH = '/__poll';
const RESULT_PATH = '/__result';
/**
 * An idle poll ends with 204 after this time; the script reads that as no command and polls again
 * at once.
 */
const POLL_HOLD_MS = 15_000;

// Runs only in the top frame; a failed poll (network off, page leaving) is tried again.
const CONTROL_SCRIPT = `(() => {
  if (window.top !== window) return;
  // A beacon outlives the page, so a result reaches the test even when the command leaves it.
  const post = (id, body) => navigator.sendBeacon(${JSON.stringify(RESULT_PATH)} + '?id=' + id, JSON.stringify(body));
  const poll = () => {
    fetch(${JSON.stringify(POLL_PATH)} + '?url=' + encodeURIComponent(location.href), { cache: 'no-store' })
      .then((r) => (r.status === 200 ? r.json() : null))
      .then((cmd) => {
        if (cmd) {
          let value;
          try { value = Promise.resolve(new Function(cmd.code)()); } catch (e) { value = Promise.reject(e); }
          value.then((v) => post(cmd.id, { value: v === undefined ? null : v }), (e) => post(cmd.id, { error: String(e) }));
        }
        setTimeout(poll, 0);
      }, () => setTimeout(poll, 200));
  };
  poll();
})();`;

export class Service {
  /**
   * Polls and results are answered before this list is written, so they never appear here, while
   * requests for the control script do. The connection records hold all of them.
   */
  readonly requests: ServiceRequest[] = [];
  /** Every connection the front took, in order: when it opened, and each request it carried. */
  readonly connections: { at: number; requests: string[] }[] = [];
  /**
   * Index into `connections` for each socket. Weak keys let closed sockets be collected, and the
   * index stays valid because entries are only ever appended.
   */
  private readonly connectionOf = new WeakMap<net.Socket, number>();
  private readonly queue: Command[] = [];
  private readonly pollers: Poller[] = [];
  private readonly results = new Map<number, (body: { value?: unknown; error?: string }) => void>();
  private nextId = 1;
  /** Extra pages, by path. */
  readonly pages = new Map<string, string>();

  constructor(
    readonly origin: string,
    private readonly server: http.Server,
    private readonly demo: DemoService,
  ) {}

  /** Runs `code` (a function body) in the page on screen; resolves with what it returns. */
  run<T = unknown>(code: string, options: { on?: RegExp; timeoutMs?: number } = {}): Promise<T> {
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? 10_000;
    return new Promise<T>((resolve, reject) => {
      // On timeout both traces of the command go: its result handler, so a late answer is ignored,
      // and its queue entry, so a later page cannot run it. The entry is already gone if a page
      // took the command but has not answered.
      const timer = setTimeout(() => {
        this.results.delete(id);
        const at = this.queue.findIndex((command) => command.id === id);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new Error(`The page did not run a command within ${timeoutMs} ms: ${code.slice(0, 120)}`));
      }, timeoutMs);
      this.results.set(id, (body) => {
        clearTimeout(timer);
        if (body.error !== undefined) reject(new Error(`In the page: ${body.error}`));
        else resolve(body.value as T);
      });
      // The result handler is registered before the command is queued, since deliver() may send it
      // straight away to a poll already waiting.
      this.queue.push({ id, code, on: options.on });
      this.deliver();
    });
  }

  /** Clicks the element with this id in the page on screen. */
  click(id: string, options: { on?: RegExp; frame?: string } = {}): Promise<unknown> {
    // The code runs in the top page even for a frame, because the control script does nothing
    // inside frames; it reaches in through contentDocument, which works only for a frame of the
    // same origin.
    const doc = options.frame
      ? `document.getElementById(${JSON.stringify(options.frame)}).contentDocument`
      : 'document';
    return this.run(
      `const el = ${doc}.getElementById(${JSON.stringify(id)}); if (!el) throw new Error('no #${id}'); el.click();`,
      options,
    );
  }

  /** The URL of the page on screen, as the page itself sees it. */
  location(options: { on?: RegExp } = {}): Promise<string> {
    return this.run<string>('return location.href;', options);
  }

  /**
   * Called whenever a command or a poll arrives, so whichever comes second completes the pair. At
   * most one command goes out per poll.
   */
  private deliver(): void {
    // The newest poller is the page on screen; older ones belong to pages that are going.
    while (this.pollers.length > 1) this.pollers.shift()!.res.writeHead(204).end();
    const poller = this.pollers[0];
    if (!poller) return;
    // The first command that fits is taken, not simply the first in line. With A bound to
    // /account/ and B unbound, a poll from /login.php gets B, and A waits for a later page.
    const at = this.queue.findIndex((command) => !command.on || command.on.test(poller.url));
    if (at < 0) return;
    const [command] = this.queue.splice(at, 1);
    this.pollers.shift();
    poller.res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    poller.res.end(JSON.stringify({ id: command!.id, code: command!.code }));
  }

  track(socket: net.Socket): void {
    this.connectionOf.set(socket, this.connections.length);
    this.connections.push({ at: Date.now(), requests: [] });
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const connection = this.connectionOf.get(req.socket);
    if (connection !== undefined)
      this.connections[connection]!.requests.push(`${req.method ?? 'GET'} ${req.url ?? '/'}`);
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === POLL_PATH) {
      const poller: Poller = { res, url: url.searchParams.get('url') ?? '' };
      this.pollers.push(poller);
      // Both the timer and the close handler look the poller up again, because deliver() may have
      // removed it already.
      const timer = setTimeout(() => {
        const at = this.pollers.indexOf(poller);
        if (at >= 0) this.pollers.splice(at, 1);
        if (!res.writableEnded) res.writeHead(204).end();
      }, POLL_HOLD_MS);
      res.on('close', () => {
        clearTimeout(timer);
        const at = this.pollers.indexOf(poller);
        if (at >= 0) this.pollers.splice(at, 1);
      });
      this.deliver();
      return;
    }
    if (url.pathname === RESULT_PATH) {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.writeHead(204).end();
        // Ids start at 1, so a request without an id becomes 0 and matches nothing. Removing the
        // handler below means a command settles only once.
        const settle = this.results.get(Number(url.searchParams.get('id')));
        if (!settle) return;
        this.results.delete(Number(url.searchParams.get('id')));
        try {
          settle(JSON.parse(body) as { value?: unknown; error?: string });
        } catch {
          settle({ error: `unreadable result ${body.slice(0, 200)}` });
        }
      });
      return;
    }
    this.requests.push({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      userAgent: req.headers['user-agent'],
    });
    if (url.pathname === CONTROL_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      res.end(CONTROL_SCRIPT);
      return;
    }
    // Looked up by path without the query, and before forwarding, so an extra page hides a demo
    // page of the same path.
    const extra = this.pages.get(url.pathname);
    if (extra !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(withControl(extra));
      return;
    }
    this.proxy(req, res);
  }

  private proxy(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = new URL(req.url ?? '/', this.demo.origin);
    const upstream = http.request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        const headers = { ...answer.headers };
        if (!String(headers['content-type'] ?? '').startsWith('text/html')) {
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
          return;
        }
        // HTML is collected whole before decoding, so a character split across two chunks
        // survives. Other content is streamed through unchanged.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = withControl(Buffer.concat(chunks).toString('utf8'));
          delete headers['content-length'];
          // Counted in bytes after the script tag is added: a 1000-byte page gains 37 and is
          // announced as 1037. The old length would cut the page short.
          headers['content-length'] = String(Buffer.byteLength(body));
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(req.method === 'HEAD' ? undefined : body);
        });
      },
    );
    // Once headers are out the status can no longer change, so the response is just ended.
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    // Held polls are dropped first. The server's close callback waits for every connection, so the
    // remaining ones are closed too, and the demo goes last because the front forwards to it.
    for (const poller of this.pollers.splice(0)) poller.res.destroy();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    await this.demo.close();
  }
}

/**
 * A page without a closing body tag gets the script at its very end.
 */
function withControl(html: string): string {
  const tag = `<script src="${CONTROL_PATH}"></script>`;
  return html.includes('</body>') ? html.replace('</body>', `${tag}</body>`) : html + tag;
}

export async function startService(): Promise<Service> {
  const demo = await startDemoService({ port: 0, host: '127.0.0.1' });
  // Assigned only after listening, because the origin needs the port the system picked; the
  // handlers read the variable at the time of each request.
  let service: Service | undefined;
  const server = http.createServer((req, res) => service!.handle(req, res));
  server.on('connection', (socket: net.Socket) => service?.track(socket));
  const port = await listen(server);
  service = new Service(`http://127.0.0.1:${port}`, server, demo);
  return service;
}

/**
 * Port 0 lets the system choose a free one. A failure to bind rejects; the error listener is
 * removed once listening succeeds.
 */
function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * A port whose server a test switches: closed (connection refused), hanging up without a byte
 * (an empty answer), or answering with a plain page.
 */
export class SwitchablePort {
  private server: net.Server | undefined;
  private sockets = new Set<net.Socket>();
  /**
   * Read when a connection's first data arrives, so open() can change the behaviour of a server
   * already running without binding again.
   */
  mode: 'hangUp' | 'answer' = 'answer';

  private constructor(readonly port: number) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Binds briefly to learn a free port number, then releases it, so the origin is known while
   * connections are still refused.
   */
  static async reserve(): Promise<SwitchablePort> {
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return new SwitchablePort(port);
  }

  async open(mode: 'hangUp' | 'answer'): Promise<void> {
    this.mode = mode;
    if (this.server) return;
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      // Waits for the client's first bytes, so hanging up happens after a request was sent rather
      // than on connecting.
      socket.once('data', () => {
        if (this.mode === 'hangUp') {
          socket.destroy();
          return;
        }
        const body =
          '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Back</title><p id="back-again">Reachable again.</p>';
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
    });
    await listen(server, this.port);
    // Stored only once bound, so a failed open() leaves the port counted as shut.
    this.server = server;
  }

  async shut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // Open sockets would keep the close callback from firing.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
