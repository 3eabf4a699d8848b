/*
 * Runs the demo's HTTP server on loopback and records each request before deciding how to reply.
 * The checks then run in a fixed order: the sign-in POST, refusal of other methods, the path that
 * is held without an answer, and last the handlers in ROUTES or the not-found reply. Replies go
 * out through send, while the record array and the set of held responses live as long as the
 * service. Callers await startDemoService for the origin and call close when done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NEVER_ANSWERS_PATH, notFound, redirect, ROUTES, type Reply } from './pages.ts';

export { startFaultServers, type FaultServers } from './faults.ts';
export {
  DEMO_PAGES,
  LINKS,
  NEVER_ANSWERS_PATH,
  RECEIPT_PATH,
  RECEIPT_PDF,
  RECEIPT_PDF_NAME,
  STATEMENT_CSV,
  STATEMENT_CSV_NAME,
  STATEMENT_CSV_URL,
} from './pages.ts';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  path: string;
  userAgent: string | undefined;
  /** Milliseconds since the epoch, when the request arrived. */
  at: number;
}

export interface DemoService {
  /** For example http://127.0.0.1:41234 */
  origin: string;
  /** Every request received, in order of arrival. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface DemoServiceOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: '127.0.0.1';
}

// A sign-in posts no more than a few fields.
const MAX_BODY = 16 * 1024;

const COMMON_HEADERS = {
  // Reloads and retries must reach the server, not a cache.
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'same-origin',
};

function send(res: http.ServerResponse, method: string, reply: Reply): void {
  // Later entries win, so a reply can replace a common header or the content type, but not the
  // length. The length is counted in bytes: a middle dot is one character but two bytes in UTF-8.
  res.writeHead(reply.status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    ...reply.headers,
    'Content-Length': Buffer.byteLength(reply.body),
  });
  // HEAD gets the same headers as GET, length included, but no body.
  res.end(method === 'HEAD' ? undefined : reply.body);
}

export function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') return Promise.reject(new Error('The demo service listens on 127.0.0.1 only'));
  const requests: RecordedRequest[] = [];
  const held = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    requests.push({ method, path: target, userAgent: req.headers['user-agent'], at: Date.now() });

    // The target is normally just a path, which URL cannot parse alone; the base host serves only
    // to make it complete.
    const url = new URL(target, 'http://demo.invalid');
    const route = ROUTES[url.pathname];

    if (method === 'POST' && url.pathname === '/account') {
      // Sign-in: read and drop the form, then post/redirect/get so history holds no re-post.
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) {
          send(res, method, { status: 413, body: 'Too large' });
          req.destroy();
        }
      });
      req.on('end', () => {
        if (!res.headersSent) send(res, method, redirect('/account', 303));
      });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      send(res, method, { status: 405, body: 'Method not allowed', headers: { Allow: 'GET, HEAD' } });
      return;
    }
    if (url.pathname === NEVER_ANSWERS_PATH) {
      held.add(res);
      // Drops the response once its connection closes, so held keeps only the requests still
      // waiting.
      res.on('close', () => held.delete(res));
      return;
    }
    send(
      res,
      method,
      route ? route({ method, query: url.searchParams, userAgent: req.headers['user-agent'] }) : notFound(),
    );
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      let closing: Promise<void> | undefined;
      resolve({
        origin: `http://${host}:${port}`,
        requests,
        close() {
          // Repeated calls share one promise. server.close stops new connections, but its callback
          // waits for open ones, so held responses and remaining connections are destroyed right
          // after; otherwise an unanswered request would keep the close pending.
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const res of held) res.destroy();
            server.closeAllConnections();
          });
          return closing;
        },
      });
    });
  });
}
