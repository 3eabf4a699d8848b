/*
 * Speaks to the preview host's platform channel over a WebSocket of its own, beside the app's
 * connection, and checks what the host refuses. `connect` opens a client under a chosen origin and
 * gathers the parsed messages, and `next` finds a reply among them or waits for it. One test sends
 * malformed messages and then well-formed requests that must fail with a code; the other varies
 * the origin and expects the connection itself to fail. Both then use the app again, since a
 * refused client must not disturb it.
 */
import { WebSocket } from 'ws';

import { expect, openApp, test, type App } from './support/app.ts';

/**
 * Replacing just the leading `http` also turns `https` into `wss`. The trailing slash goes, so
 * that the path doesn't begin with two.
 */
const channelUrl = (app: App) =>
  `${app.preview.deviceUrl.replace(/^http/, 'ws').replace(/\/$/, '')}/__quorbit/channel`;

interface Client {
  socket: WebSocket;
  messages: { t: string; [key: string]: unknown }[];
  /**
   * Searches the messages already received before it waits, so an early reply isn't missed. An old
   * message can match too, so a predicate for a repeated type must rule out the earlier ones.
   */
  next(predicate: (message: Client['messages'][number]) => boolean): Promise<Client['messages'][number]>;
}

/**
 * Settles with whichever comes first: the open socket, an HTTP refusal or another error. The `ws`
 * client can set any Origin header, which a script in a browser page can't do.
 */
function connect(url: string, origin: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    const messages: Client['messages'] = [];
    const waiters: {
      predicate: (m: Client['messages'][number]) => boolean;
      resolve: (m: Client['messages'][number]) => void;
    }[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Client['messages'][number];
      messages.push(message);
      // Loops over a copy, because removing a waiter from the live list would make the loop skip
      // the one after it.
      for (const waiter of [...waiters]) {
        if (waiter.predicate(message)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        next: (predicate) => {
          const seen = messages.find(predicate);
          if (seen) return Promise.resolve(seen);
          return new Promise((done, fail) => {
            waiters.push({ predicate, resolve: done });
            // The timer also fires after a message has come, but has no effect then, since a
            // promise settles once.
            setTimeout(() => fail(new Error('no such message from the host')), 5000);
          });
        },
      }),
    );
    // With a listener here, `ws` hands over the plain HTTP response instead of raising its own
    // error, so the status can go into the message.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** Garbage, and the reason the host must give for refusing it. */
const GARBAGE: { name: string; data: string | Buffer; reason: RegExp; id?: number }[] = [
  { name: 'half a JSON object', data: '{"t": "call", "id": 7', reason: /not valid JSON/ },
  { name: 'a JSON array', data: '[1, 2, 3]', reason: /must be a JSON object/ },
  { name: 'a JSON string', data: '"exit"', reason: /must be a JSON object/ },
  { name: 'an unknown message', data: JSON.stringify({ t: 'format-disk' }), reason: /unknown message type/ },
  { name: 'a prototype key', data: '{"t": "__proto__"}', reason: /unknown message type/ },
  {
    name: 'a call without its fields',
    data: JSON.stringify({ t: 'call', id: 41 }),
    reason: /field "view" is missing/,
    id: 41,
  },
  {
    name: 'a call with wrong arguments',
    data: JSON.stringify({ t: 'call', id: 42, view: 1, op: 'loadUrl', args: [1, 2, 3] }),
    reason: /wrong arguments/,
    id: 42,
  },
  {
    name: 'an unexpected field',
    data: JSON.stringify({ t: 'exit', now: true }),
    reason: /unexpected field "now"/,
  },
  {
    name: 'a huge message',
    data: JSON.stringify({ t: 'log', kind: 'debug', line: 'x'.repeat(300_000) }),
    reason: /too large/,
  },
  { name: 'a binary message', data: Buffer.from([0, 1, 2, 255]), reason: /not valid JSON/ },
];

test('the platform channel refuses garbage with clear reasons, and the app keeps working', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true });
  const origin = new URL(app.preview.deviceUrl).origin;
  const client = await connect(channelUrl(app), origin);
  try {
    for (const garbage of GARBAGE) {
      const from = app.mark();
      // Each entry draws the same type of refusal, and `next` would return the first one again.
      // With three messages received so far, only index 3 or higher counts as the answer to this
      // entry.
      const seen = client.messages.length;
      client.socket.send(garbage.data);
      const refusal = await client.next(
        (message) => message.t === 'protocolError' && client.messages.indexOf(message) >= seen,
      );
      expect(String(refusal.message), garbage.name).toMatch(garbage.reason);
      await app.waitLine(/^\[error\] channel: /, from);
      // A call whose id could be read gets a failed result besides the protocol error, so its
      // caller isn't left waiting. The cut-off JSON also contains an id, but can't be parsed and
      // gets the error alone.
      if (garbage.id !== undefined) {
        const answer = await client.next((message) => message.t === 'result' && message.id === garbage.id);
        expect(answer).toMatchObject({ ok: false, code: 'BAD_MESSAGE' });
      }
    }
    // Well-formed requests of this second client get answers, and none reaches a local file.
    client.socket.send(JSON.stringify({ t: 'call', id: 90, view: 77, op: 'getUrl', args: [] }));
    expect(await client.next((m) => m.t === 'result' && m.id === 90)).toMatchObject({
      ok: false,
      code: 'NO_SUCH_VIEW',
    });
    // The view must exist first; otherwise the next call would fail with `NO_SUCH_VIEW`, as view
    // 77 did, and its address would never be tested.
    client.socket.send(JSON.stringify({ t: 'create', view: 5 }));
    client.socket.send(
      JSON.stringify({ t: 'call', id: 91, view: 5, op: 'loadUrl', args: ['file:///etc/passwd'] }),
    );
    expect(await client.next((m) => m.t === 'result' && m.id === 91)).toMatchObject({
      ok: false,
      code: 'UNSUPPORTED_URL',
    });
    expect(app.linesSince(app.from).filter((line) => /loading: file:/.test(line))).toEqual([]);
  } finally {
    client.socket.close();
  }

  // The app on the device page never noticed.
  await expect(app.panel()).toHaveCount(0);
  await app.expectWorking();
});

test('a client from another origin is turned away at the door', async ({ page, env }) => {
  const app = await openApp(page, env);
  // The service's own origin is refused too, although the app shows its pages. Browsers send
  // 'null' for pages without a usable origin, such as sandboxed frames.
  for (const origin of ['http://evil.example', env.service.origin, 'null']) {
    // The pattern allows for the different ways in which a refused handshake can surface in the
    // client.
    await expect(connect(channelUrl(app), origin), origin).rejects.toThrow(
      /refused: 403|socket hang up|Unexpected server response/,
    );
  }
  // A page on another origin, in a real browser, gets no channel either.
  const other = await page.context().newPage();
  // This page is only a stranger's: it must not take the commands meant for the app's page.
  await other.route('**/__control.js', (route) => route.abort());
  await other.goto(`${env.service.origin}/login.php`);
  // Written as text: the page's own WebSocket, not the Node one imported above.
  const outcome = await other.evaluate(`new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(channelUrl(app))});
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
  })`);
  expect(outcome).toBe('refused');
  await other.close();
  await app.follow('to-account', '/account');
});
