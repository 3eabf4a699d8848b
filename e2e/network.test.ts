/*
 * Checks which failed loads must bring up the offline panel and which must not. Two tables feed
 * loops that make one test per entry: faults that stop the page itself from loading, and pages
 * that arrive with broken parts or an error status. Each test opens the app, marks the log, sends
 * the page to a URL by script, and compares the panel with the lines logged since the mark. The
 * mark comes before the action, or its lines could be missed.
 */
import https from 'node:https';

import { makeSelfSignedCertificate } from '../preview/demo/faults.ts';
import { SwitchablePort } from './support/service.ts';
import {
  escapeRegExp,
  expect,
  OFFLINE_MESSAGE,
  OFFLINE_TITLE,
  openApp,
  RETRY_DELAY_MS,
  test,
  type App,
} from './support/app.ts';

test.describe.configure({ mode: 'parallel' });

/** Sends the page on screen somewhere, as the page's own script would. */
const go = (app: App, url: string) => app.service.run(`location.href = ${JSON.stringify(url)};`);

/**
 * Escaped and anchored at both ends: dots in the address match only dots, and a URL that merely
 * begins the same does not count.
 */
const startedLine = (url: string) => new RegExp(`^\\[debug\\] Page started loading: ${escapeRegExp(url)}$`);

/**
 * Needs an app opened with a paused clock, so that the wait ends only when tick moves the time on.
 * It returns once the button is enabled again, not when the reload is over; callers wait for that
 * themselves.
 */
async function pressRetry(app: App): Promise<void> {
  await app.retry().click();
  await expect(app.retry()).toBeDisabled();
  await app.tick(RETRY_DELAY_MS);
  await expect(app.retry()).toBeEnabled();
}

interface Failing {
  name: string;
  /** The `[load-error]` line's code and kind. */
  error: string;
  /** Sets the fault up; gives the URL and, when the fault can be mended, how. */
  setUp(app: App): Promise<{ url: string; mend?: () => Promise<void>; tearDown?: () => Promise<void> }>;
}

const FAILING: Failing[] = [
  {
    name: 'a host that does not resolve',
    error: '-2 host lookup',
    setUp: async (app) => ({ url: `${app.env.faults.unresolvable}/pay` }),
  },
  {
    name: 'a closed port (connection refused)',
    error: '-6 connect',
    setUp: async (app) => ({ url: `${app.env.faults.closedPort}/pay` }),
  },
  {
    name: 'a closed port that opens again',
    error: '-6 connect',
    // The port is reserved but not yet open, so the first load is refused; opening the same origin
    // later lets the retry of the same URL succeed.
    async setUp() {
      const port = await SwitchablePort.reserve();
      return { url: `${port.origin}/pay`, mend: () => port.open('answer'), tearDown: () => port.shut() };
    },
  },
  {
    name: 'a server that takes the connection and hangs up without a byte',
    error: '-6 connect',
    async setUp() {
      const port = await SwitchablePort.reserve();
      await port.open('hangUp');
      return {
        url: `${port.origin}/pay`,
        // The server keeps listening and only its answer changes. The void drops the assigned
        // string, so that the function's promise carries no value, as the type asks.
        mend: async () => void (port.mode = 'answer'),
        tearDown: () => port.shut(),
      };
    },
  },
  {
    // A server that never answers keeps Chromium waiting for minutes, as it does Android.
    name: 'a network time-out',
    error: '-8 timeout',
    async setUp(app) {
      // This switch belongs to the preview, not to a server of the test's own, so turning it off
      // is the tearDown as well as the mend; running it twice just sets false again.
      app.preview.setTimeoutFault(true);
      const off = async () => app.preview.setTimeoutFault(false);
      return { url: `${app.origin}/account`, mend: off, tearDown: off };
    },
  },
];

for (const failing of FAILING) {
  test(`a page load that fails on ${failing.name} brings up the offline panel until a clean load`, async ({
    page,
    env,
  }) => {
    const app = await openApp(page, env, { paused: true });
    const fault = await failing.setUp(app);
    try {
      const from = app.mark();
      await go(app, fault.url);
      await expect(app.panel()).toBeVisible();
      await expect(app.panel()).toContainText(OFFLINE_TITLE);
      await expect(app.panel()).toContainText(OFFLINE_MESSAGE);
      await app.waitLine(startedLine(fault.url), from);
      // The failed load finishes too, and that finish leaves the panel up.
      await app.finished(fault.url, from);
      await expect(app.panel()).toBeVisible();
      // One line says what failed.
      expect(app.linesSince(from, 'load-error')).toEqual([`[load-error] ${failing.error} ${fault.url}`]);

      if (fault.mend) {
        await fault.mend();
        // A new mark is needed because the failed load has already logged a finish for this URL; a
        // wait from the first mark would be met by that old line.
        const before = app.mark();
        await pressRetry(app);
        await app.finished(fault.url, before);
        await expect(app.panel()).toHaveCount(0);
      } else {
        // The reload fails the same way: the panel stays, and with the network on no notice comes.
        const before = app.mark();
        await pressRetry(app);
        await app.finished(fault.url, before);
        await expect(app.panel()).toBeVisible();
        await expect(app.notice()).toHaveCount(0);
        // Back to the page before it: a clean load, and the panel goes.
        const back = app.mark();
        app.back();
        await app.finished('/login.php', back);
        await expect(app.panel()).toHaveCount(0);
        expect(await app.service.location()).toBe(`${app.origin}/login.php`);
      }
    } finally {
      // Runs after a failed expectation too, so neither an open port nor the time-out fault
      // outlasts the test.
      await fault.tearDown?.();
    }
  });
}

const HEALTHY_BUT_FLAWED = [
  { name: 'a missing image and script (404)', path: '/broken-image' },
  { name: 'an image and a script on unreachable hosts', path: '/unreachable-parts' },
  { name: 'a 500 answer', path: '/error500' },
];

for (const flawed of HEALTHY_BUT_FLAWED) {
  test(`a page with ${flawed.name} loads without the offline panel`, async ({ page, env }) => {
    // Built here because the fault addresses come from env, and in place before the app is sent to
    // it. The other two entries do not visit it.
    env.service.pages.set(
      '/unreachable-parts',
      `<!doctype html><title>Parts</title><h1 id="parts">Parts</h1>
<img src="${env.faults.closedPort}/logo.png" width="40" height="40">
<script src="${env.faults.unresolvable}/lib.js"></script>
<img src="${env.faults.unresolvable}/banner.png" width="40" height="40">`,
    );
    const app = await openApp(page, env);
    const from = app.mark();
    await go(app, app.origin + flawed.path);
    await app.finished(flawed.path, from);
    // The page on screen is the one the server sent, and it works.
    expect(await app.service.location({ on: new RegExp(escapeRegExp(flawed.path)) })).toBe(
      app.origin + flawed.path,
    );
    await expect(app.panel()).toHaveCount(0);
    // Its parts failed, not the page: no load error.
    expect(app.linesSince(from, 'load-error')).toEqual([]);
  });
}

test('a page whose image never arrives is shown without the offline panel', async ({ page, env }) => {
  const app = await openApp(page, env);
  const from = app.mark();
  await go(app, `${app.origin}/slow-image`);
  // With the image outstanding no finish line comes, so the start line and the page's own location
  // show that the load got through.
  await app.waitLine(startedLine(`${app.origin}/slow-image`), from);
  expect(await app.service.location({ on: /slow-image/ })).toBe(`${app.origin}/slow-image`);
  await expect(app.panel()).toHaveCount(0);
  expect(app.linesSince(from).filter((line) => line.includes('Page finished'))).toEqual([]);
});

test('a self-signed certificate cancels the load: no panel, and the page stays', async ({ page, env }) => {
  const untrusted = await UntrustedServer.start();
  try {
    const app = await openApp(page, env);
    const from = app.mark();
    const target = `${untrusted.origin}/pay`;
    await app.service.run(`location.href = ${JSON.stringify(target)};`);
    // The browser has seen the certificate and hung up.
    await untrusted.firstHangUp;
    expect(await app.service.location()).toBe(`${app.origin}/login.php`);
    await expect(app.panel()).toHaveCount(0);
    // Zero requests shows that the load ended in the TLS handshake, before the page could be asked
    // for.
    expect(untrusted.pagesServed).toBe(0);
    expect(app.linesSince(from).filter((line) => line.includes(untrusted.origin))).toEqual([]);
    // The app goes on working from where it was.
    await app.follow('to-account', '/account');
    await expect(app.panel()).toHaveCount(0);
  } finally {
    await untrusted.close();
  }
});

/** https on loopback with a certificate that nothing trusts; tells when a client has hung up. */
class UntrustedServer {
  pagesServed = 0;
  /**
   * Settles on the first failed handshake or closed connection; later ones change nothing, as a
   * promise resolves once.
   */
  readonly firstHangUp: Promise<void>;
  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    hungUp: Promise<void>,
  ) {
    this.firstHangUp = hungUp;
  }

  static async start(): Promise<UntrustedServer> {
    const { key, cert } = await makeSelfSignedCertificate();
    let hangUp!: () => void;
    const hungUp = new Promise<void>((resolve) => (hangUp = resolve));
    const sockets = new Set<import('node:net').Socket>();
    // The request handler is made before the instance exists; self is filled in after listening,
    // when the port is known and before the origin is given to a caller.
    let self: UntrustedServer | undefined;
    const server = https.createServer({ key, cert }, (_req, res) => {
      if (self) self.pagesServed++;
      res.end('<!doctype html><p>untrusted</p>');
    });
    server.on('tlsClientError', () => hangUp());
    // Raised for the raw TCP connection before the handshake, so clients that refuse the
    // certificate are tracked too.
    server.on('connection', (socket: import('node:net').Socket) => {
      sockets.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        hangUp();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('node:net').AddressInfo;
    self = new UntrustedServer(server, `https://127.0.0.1:${port}`, hungUp);
    (self as unknown as { sockets: typeof sockets }).sockets = sockets;
    return self;
  }

  /**
   * Open connections are destroyed first, because the server's close callback waits until all of
   * them have ended.
   */
  close(): Promise<void> {
    for (const socket of (this as unknown as { sockets: Set<import('node:net').Socket> }).sockets)
      socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
