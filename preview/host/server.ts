/*
 * Serves the app's web build on loopback, adds the device page's settings, styles and script to
 * its index page, and accepts WebSocket upgrades for the platform channel. An HTTP request passes
 * the Host and method checks before its path is resolved to a file; an upgrade must match the
 * channel path, the Host and the Origin. These checks compare against the port actually bound,
 * which is known only once the server listens. The caller gets the origin and a `close` that ends
 * sockets and requests alike.
 */
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import { CHANNEL_PATH } from '../../src/platform/preview/protocol.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Messages larger than this are cut off by the socket library; smaller oversized ones get an answer. */
const HARD_MAX_PAYLOAD = 8 * 1024 * 1024;

export interface DeviceServerOptions {
  /**
   * Zero lets the system pick a free port; the one chosen shows in `DeviceServer.origin`.
   */
  port: number;
  webBuildDir: string;
  deviceDir: string;
  /** The settings script and device page files go into the app's index.html. */
  settings: Record<string, unknown>;
  /** The phone the device page draws; the app takes its safe-area insets from it. */
  device?: Record<string, unknown>;
  /**
   * Called once the handshake is done; the receiver attaches its own message listeners.
   */
  onConnection(socket: WebSocket): void;
}

export interface DeviceServer {
  origin: string;
  close(): Promise<void>;
}

/** Inline JSON that cannot end the script element it sits in. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectDevicePage(
  indexHtml: string,
  settings: Record<string, unknown>,
  device?: Record<string, unknown>,
): string {
  const head =
    `<script>window.__QUORBIT_SETTINGS__ = ${scriptJson(settings)}</script>\n` +
    (device ? `<script>window.__QUORBIT_DEVICE__ = ${scriptJson(device)}</script>\n` : '') +
    '<link rel="stylesheet" href="/__device/device.css" />\n' +
    '<script type="module" src="/__device/device.js"></script>\n';
  // The globals must be set before the bundle reads them, so the block goes ahead of the first
  // script. Module and `defer` scripts run in document order after parsing, so device.js also runs
  // before a deferred bundle. A page without scripts gets the block at the end of its head.
  const at = indexHtml.search(/<script\b/i);
  if (at >= 0) return indexHtml.slice(0, at) + head + indexHtml.slice(at);
  return indexHtml.replace(/<\/head>/i, `${head}</head>`);
}

/** Whether a browser request comes from a page this server served (loopback only). */
export function sameOrigin(header: string | undefined, port: number): boolean {
  return header === `http://127.0.0.1:${port}` || header === `http://localhost:${port}`;
}

/** Whether a request names this server by a loopback name and its port. */
export function allowedHost(header: string | undefined, port: number): boolean {
  return header === `127.0.0.1:${port}` || header === `localhost:${port}`;
}

/**
 * Maps a URL path to an existing regular file under `root`. Bad escapes, NUL characters, folders
 * and missing files all give undefined, which callers treat as not found.
 */
async function fileIn(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // The slash put in front before normalizing stops `..` at the root: `../secret.txt` becomes
  // `/secret.txt`, and so `root/secret.txt`.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // The separator matters: without it a sibling such as `web-old` would pass as inside `web`. The
  // check also covers Windows, where `resolve` splits on backslashes that the POSIX normalizing
  // leaves alone.
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the app's web build with the device page around it, and the platform channel. */
export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const webRoot = path.resolve(options.webBuildDir);
  const deviceRoot = path.resolve(options.deviceDir);
  // Filled in after listening. The handlers read the variable at request time, so they see the
  // bound port even when `options.port` is 0.
  let port = 0;

  const server = http.createServer(async (req, res) => {
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, {
        'content-type': type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(body);
    };
    // Only this machine's loopback names: a page elsewhere cannot reach the host through DNS tricks.
    if (!allowedHost(req.headers.host, port)) return send(403, 'Forbidden host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method not allowed');
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    try {
      if (urlPath.startsWith('/__device/')) {
        const file = await fileIn(deviceRoot, urlPath.slice('/__device/'.length));
        if (!file) return send(404, 'Not found');
        return send(200, await readFile(file), TYPES[path.extname(file)] ?? 'application/octet-stream');
      }
      const file = urlPath === '/' ? undefined : await fileIn(webRoot, urlPath);
      // A direct request for index.html falls through to the injected page, so the raw file is not
      // sent without the device page.
      if (file && path.basename(file) !== 'index.html') {
        return send(200, await readFile(file), TYPES[path.extname(file)] ?? 'application/octet-stream');
      }
      // A path with an extension is taken for a missing asset. One without, such as `/account`,
      // gets the index page, so reloading on an app route still works.
      if (path.extname(urlPath) !== '' && urlPath !== '/index.html') return send(404, 'Not found');
      // Read afresh on each page request, so a new web build shows without a restart.
      const index = await readFile(path.join(webRoot, 'index.html'), 'utf8');
      return send(200, injectDevicePage(index, options.settings, options.device), TYPES['.html']);
    } catch (error) {
      return send(500, `Server error: ${(error as Error).message}`);
    }
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: HARD_MAX_PAYLOAD });
  server.on('upgrade', (req, socket, head) => {
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (
      urlPath !== CHANNEL_PATH ||
      !allowedHost(req.headers.host, port) ||
      !sameOrigin(req.headers.origin, port)
    ) {
      // An upgrade has no response object, only the raw socket, so the refusal is written as HTTP
      // by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => options.onConnection(ws));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port in use, into a rejection; it is removed once listening
    // succeeds.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` waits for
      // open connections, so the clients are cut first.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
