/*
 * Runs the device page server on a system-chosen loopback port over a temporary folder tree, and
 * checks it with real HTTP requests and WebSocket upgrades. The `before` hook builds the folders,
 * starts the server and stores its port, so `server` and `port` hold nothing while the `describe`
 * bodies are being read. Each accepted socket gets its own `DeviceSession`, and those sessions
 * share the one host taken from `fakes`. The `after` hook closes the server before it removes the
 * folders it serves from.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { WebSocket } from 'ws';

import { CHANNEL_PATH, MAX_MESSAGE_BYTES } from '../../src/platform/preview/protocol.ts';
import { injectDevicePage, startDeviceServer, type DeviceServer } from './server.ts';
import { DeviceSession } from './session.ts';
import { sessionOnFakes } from './testEngine.ts';

const INDEX =
  '<!DOCTYPE html><html><head><title>q</title></head><body><div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

let dir: string;
let server: DeviceServer;
let port: number;
const fakes = sessionOnFakes();

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorbit-host-test-'));
  await mkdir(path.join(dir, 'web', '_expo'), { recursive: true });
  await mkdir(path.join(dir, 'device'));
  await writeFile(path.join(dir, 'web', 'index.html'), INDEX);
  await writeFile(path.join(dir, 'web', '_expo', 'app.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'device', 'device.js'), '// device');
  // Lies beside `web` and `device`, one level above what is served, so a path that climbed out of
  // either folder would find it.
  await writeFile(path.join(dir, 'secret.txt'), 'not for the page');
  server = await startDeviceServer({
    port: 0,
    webBuildDir: path.join(dir, 'web'),
    deviceDir: path.join(dir, 'device'),
    settings: { serviceOrigin: 'http://127.0.0.1:9' },
    onConnection(socket) {
      // Passing `sent` on to the socket lets the session learn when a message has gone out, not
      // merely that it was queued.
      const session = new DeviceSession(
        { send: (data, sent) => socket.send(data, sent) },
        fakes.session.host,
      );
      socket.on('message', (data: Buffer) => session.receive(data));
    },
  });
  port = Number(new URL(server.origin).port);
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function get(
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // The path goes out as written: `http.get` with a `path` option keeps `..` and `%2e`, which a
  // URL parser on this side would fold away before sending.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

function connect(origin: string | undefined, host?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PATH}`, {
      ...(origin ? { origin } : {}),
      ...(host ? { headers: { host } } : {}),
    });
    socket.once('open', () => resolve(socket));
    // A refused upgrade surfaces here; the `ws` error message carries the HTTP status, which is
    // what the tests match with `/403/`.
    socket.once('error', reject);
  });
}

/**
 * Call this before sending what provokes the answer: `once` hears only messages that arrive after
 * it is attached.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('the device page server', () => {
  it('serves the app with its settings and the device page before the bundle', async () => {
    const { status, body } = await get('/');
    assert.equal(status, 200);
    const settings = body.indexOf('window.__QUORBIT_SETTINGS__ = {"serviceOrigin":"http://127.0.0.1:9"}');
    const device = body.indexOf('/__device/device.js');
    assert.ok(settings > 0 && device > settings && body.indexOf('/_expo/static') > device);
    assert.equal((await get('/__device/device.js')).body, '// device');
    assert.equal((await get('/_expo/app.js')).body, 'console.log(1)');
  });

  it('keeps a settings value from closing its script element', () => {
    const html = injectDevicePage(INDEX, { serviceOrigin: '</script><script>alert(1)</script>' });
    // The two extra closing tags belong to the settings script and the device page's module
    // script. No device is passed, so no third script is added: `INDEX` has one, and three are
    // expected.
    assert.equal(html.match(/<\/script>/g)?.length, INDEX.match(/<\/script>/g)!.length + 2);
    assert.ok(html.includes('\\u003c/script>\\u003cscript>alert(1)\\u003c/script>'));
  });

  for (const urlPath of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/__device/..%2fsecret.txt',
    '/_expo/missing.js',
  ]) {
    // The URL parser folds the first two paths to `/secret.txt`; in the third, `%2f` survives
    // until `fileIn` decodes it. The missing `.js` must give 404 too, not the index page.
    it(`serves nothing outside its folders: ${urlPath}`, async () => {
      const { status, body } = await get(urlPath);
      assert.equal(status, 404);
      assert.ok(!body.includes('not for the page'));
    });
  }

  it('answers only requests addressed to the loopback host', async () => {
    assert.equal((await get('/', { host: `evil.example:${port}` })).status, 403);
  });
});

describe('the platform channel', () => {
  // The origins are functions because this table is built before the `before` hook has set `port`.
  const strangers: [string, () => string | undefined][] = [
    ['no origin', () => undefined],
    ['another site', () => 'http://evil.example'],
    ['another port of this machine', () => `http://127.0.0.1:${port + 1}`],
    ['an opaque origin', () => 'null'],
  ];
  for (const [name, origin] of strangers) {
    it(`refuses a page from ${name}`, async () => {
      await assert.rejects(connect(origin()), /403/);
    });
  }

  // A page of another site whose name was made to point here (DNS rebinding) sends its own name
  // as the Host, whatever its Origin says.
  for (const host of ['evil.example', '127.0.0.1.evil.example', '127.0.0.1']) {
    it(`refuses an upgrade addressed to ${host}, even from the page's own origin`, async () => {
      const address = host === '127.0.0.1' ? '127.0.0.1' : `${host}:${port}`;
      await assert.rejects(connect(server.origin, address), /403/);
    });
  }

  it('takes an upgrade addressed to localhost from the page served there', async () => {
    const socket = await connect(`http://localhost:${port}`, `localhost:${port}`);
    socket.close();
  });

  it('takes the page it served, and answers an oversized message without dropping the session', async () => {
    const socket = await connect(server.origin);
    try {
      const refused = nextMessage(socket);
      // Ten characters of padding past the limit, plus the JSON around them, make the session
      // refuse the message while the connection stays open.
      socket.send(JSON.stringify({ t: 'log', kind: 'console', line: 'x'.repeat(MAX_MESSAGE_BYTES + 10) }));
      assert.match(String((await refused).message), /message too large/);
      const answered = nextMessage(socket);
      socket.send(JSON.stringify({ t: 'network', id: 1 }));
      assert.deepEqual(await answered, { t: 'result', id: 1, ok: true, value: ['wifi'] });
      assert.equal(socket.readyState, WebSocket.OPEN);
    } finally {
      socket.close();
    }
  });
});
