/*
 * Runs a real Inspector on a loopback port and connects to it with ws clients that set their own
 * Origin and Host headers. EchoTarget plays the web view's page and puts its name in each answer,
 * so a test can tell which page a socket was attached to. What the server says is read from the
 * lines that Output keeps. The first suite shares one server, so its pages and log lines carry
 * over from case to case; the later cases each start their own and close it in `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { WebSocket } from 'ws';

import type { InspectorLink, ViewTarget } from '../engine/api.ts';
import { FRONTEND_ORIGIN, Inspector, type InspectorWindow } from './inspector.ts';
import { Output } from './output.ts';

/** A page that answers every message with its own name and the message. */
class EchoTarget implements ViewTarget {
  /**
   * One entry per session opened on this page. The returned link's close() sets `closed` on the
   * same object, so a test can see that the inspector let the session go.
   */
  readonly links: { onMessage: (message: string) => void; onClose: () => void; closed: boolean }[] = [];
  constructor(readonly name: string) {}
  pageUrl() {
    return `https://${this.name}.example/`;
  }
  async inspect(onMessage: (message: string) => void, onClose: () => void): Promise<InspectorLink> {
    const link = { onMessage, onClose, closed: false };
    this.links.push(link);
    return {
      send: (message) => onMessage(JSON.stringify({ page: this.name, got: message })),
      close: async () => {
        link.closed = true;
      },
    };
  }
  async capture(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
}

const socketUrl = (inspector: Inspector) => `ws://${new URL(inspector.url).searchParams.get('ws')}`;

/** Connects as a browser would, with the given headers; resolves with the upgrade's answer. */
function connect(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(socket));
    // A refusal is a result here, not an error: an HTTP 403 resolves to the number 403. With a
    // listener on this event, ws leaves the response to it instead of raising 'error'.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * Must be called before the message is sent: the event is not replayed to a listener added later.
 */
function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe('the inspector server', () => {
  const output = new Output(undefined);
  let inspector: Inspector;
  let url = '';
  let port = '';
  before(async () => {
    inspector = await Inspector.start({ output });
    url = socketUrl(inspector);
    port = new URL(url).port;
  });
  after(() => inspector.close());

  it('hands out the frontend Chromium ships, pointed at a loopback socket with a secret path', () => {
    const frontend = new URL(inspector.url);
    assert.equal(frontend.protocol, 'devtools:');
    // The origin is put together by hand because `URL.origin` is the string 'null' for a scheme
    // like `devtools:`.
    assert.equal(`${frontend.protocol}//${frontend.host}`, FRONTEND_ORIGIN);
    assert.equal(frontend.pathname, '/bundled/devtools_app.html');
    assert.match(frontend.searchParams.get('ws') ?? '', /^127\.0\.0\.1:\d+\/devtools\/page\/[0-9a-f]{32}$/);
  });

  // Read when each case runs, once the server has its port.
  const refused: [string, () => [string, Record<string, string>]][] = [
    ['a page of another origin', () => [url, { Origin: 'https://evil.example' }]],
    ['the device page itself', () => [url, { Origin: `http://127.0.0.1:${port}` }]],
    ['a client that names no origin', () => [url, {}]],
    [
      'a foreign Host (DNS rebinding)',
      () => [url, { Origin: FRONTEND_ORIGIN, Host: `evil.example:${port}` }],
    ],
    ['a loopback name on another port', () => [url, { Origin: FRONTEND_ORIGIN, Host: '127.0.0.1:1' }]],
    ['another path', () => [url.replace(/[0-9a-f]{32}$/, '0'.repeat(32)), { Origin: FRONTEND_ORIGIN }]],
  ];
  for (const [what, request] of refused) {
    it(`refuses ${what}`, async () => {
      // With a live page present, the 403 can only come from the request's path or headers. These
      // pages are never removed, so they stay in the inspector's list for the cases below.
      inspector.viewTarget(new EchoTarget('shown'), true);
      const from = output.lines.length;
      const [to, headers] = request();
      assert.equal(await connect(to, headers), 403);
      // The log is shared, so only lines added since `from` count. The six refusals stay under the
      // server's limit of 20 logged ones, so each still gets its line.
      assert.match(output.lines.slice(from).join('\n'), /^\[inspect\] refused a connection: /m);
    });
  }

  it('serves nothing over plain HTTP', async () => {
    // Chromium's own debugging port lists its pages and their socket URLs at this path; an answer
    // here would give the secret path away.
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    assert.equal(response.status, 404);
  });

  it('relays the frontend to the page shown, and follows the web view when it is replaced', async () => {
    const first = new EchoTarget('first');
    inspector.viewTarget(first, true);
    // Both loopback names pass the Host check as long as the port is the server's.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const socket = await connect(url, { Origin: FRONTEND_ORIGIN, Host: host });
      assert.ok(socket instanceof WebSocket);
      const answer = nextMessage(socket);
      // The inspector may still be opening its session at this point; it then holds the message
      // and sends it on once the link exists.
      socket.send('{"id":1,"method":"Runtime.evaluate"}');
      assert.deepEqual(await answer, { page: 'first', got: '{"id":1,"method":"Runtime.evaluate"}' });
      socket.close();
      await closeOf(socket);
    }

    const socket = (await connect(url, { Origin: FRONTEND_ORIGIN })) as WebSocket;
    // Listens before the page is replaced, so the close event cannot be missed.
    const closed = closeOf(socket);
    // A renderer crash: the dead page goes, a new one comes.
    const second = new EchoTarget('second');
    // Pages from the refusal cases are still live, so the current page falls back to the last of
    // those. The socket belongs to `first`, which is no longer current, and is dropped already
    // here, before `second` arrives.
    inspector.viewTarget(first, false);
    inspector.viewTarget(second, true);
    assert.equal((await closed).code, 1001);
    // The last of three sessions on `first`: two came from the loop over hosts.
    assert.ok(first.links.at(-1)!.closed, "the old page's session is let go");

    const again = (await connect(url, { Origin: FRONTEND_ORIGIN })) as WebSocket;
    const answer = nextMessage(again);
    again.send('{"id":2}');
    assert.deepEqual(await answer, { page: 'second', got: '{"id":2}' });
    again.close();
  });
});

describe('refusals in the log', () => {
  it('are said, but a page that keeps knocking does not fill the log', async () => {
    const output = new Output(undefined);
    const inspector = await Inspector.start({ output });
    try {
      // Attempts 1 to 20 are logged, the 20th also brings the closing notice, and 21 to 30 are
      // refused with the same 403 but leave no line.
      for (let i = 0; i < 30; i++)
        assert.equal(await connect(socketUrl(inspector), { Origin: 'https://evil.example' }), 403);
      const said = output.lines.filter((line) => line.startsWith('[inspect] '));
      assert.equal(
        said.filter((line) => line === '[inspect] refused a connection: foreign Origin').length,
        20,
      );
      assert.deepEqual(said.slice(20), ['[inspect] further refused connections are not logged']);
    } finally {
      await inspector.close();
    }
  });
});

describe('the Inspect button', () => {
  it('without a display prints the URL to open', async () => {
    const output = new Output(undefined);
    const inspector = await Inspector.start({ output });
    try {
      // The missing `openWindow` is checked before the current page, so the URL is printed
      // although no web view exists yet.
      await inspector.open();
      assert.deepEqual(output.lines, [
        `[inspect] no display here: open ${inspector.url} in Chromium or Chrome (paste it into the address bar)`,
      ]);
    } finally {
      await inspector.close();
    }
  });

  it('with a display opens one window once the web view is there, and reloads it on a new web view', async () => {
    const output = new Output(undefined);
    const opened: string[] = [];
    let reloads = 0;
    // A window whose `closed` never resolves, so the inspector keeps it until the end of the test.
    // It loads nothing: the test connects the frontend's socket itself.
    const window: InspectorWindow = {
      closed: new Promise(() => {}),
      reload: async () => {
        reloads++;
      },
      bringToFront: async () => {},
      close: async () => {},
    };
    const inspector = await Inspector.start({
      output,
      openWindow: async (url) => {
        opened.push(url);
        return window;
      },
    });
    try {
      await inspector.open();
      assert.deepEqual(opened, [], 'no page yet: nothing to show');
      const first = new EchoTarget('first');
      inspector.viewTarget(first, true);
      // viewTarget() starts open() without waiting for it. An immediate runs after the pending
      // promise steps, so by then the window is stored and the next open() brings it to the front.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(opened, [inspector.url]);
      await inspector.open();
      assert.equal(opened.length, 1, 'a second press shows the same window');

      const socket = (await connect(socketUrl(inspector), { Origin: FRONTEND_ORIGIN })) as WebSocket;
      await output.waitForLine(/^\[inspect\] attached to https:\/\/first\.example\/$/);
      // Drops the socket and remembers that a frontend lost its page; the reload waits for the
      // next live page.
      inspector.viewTarget(first, false);
      await closeOf(socket);
      assert.equal(reloads, 0, 'no page to reload onto yet');
      inspector.viewTarget(new EchoTarget('second'), true);
      // No wait is needed: viewTarget() calls reload() before it returns.
      assert.equal(reloads, 1);
      assert.ok(output.lines.includes('[inspect] the web view was replaced: DevTools follows it'));
    } finally {
      await inspector.close();
    }
  });
});
