/*
 * Checks the demo service over real HTTP: its pages and their element ids, redirects, files,
 * request log, binding and command line. Most tests read pages from one service shared by the
 * whole file and pick ids and attributes out of the HTML with regular expressions. Tests that look
 * at the request log, close the service or choose its port start one of their own, so that other
 * tests' requests do not disturb them. The command line tests run the real script in a child
 * process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startDemoService, type DemoService } from './index.ts';

let demo: DemoService;
before(async () => {
  demo = await startDemoService();
});
after(() => demo.close());

/**
 * The whitespace before `id` keeps attributes such as `data-id` from matching.
 */
function idsIn(html: string): Set<string> {
  return new Set([...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]!));
}

/**
 * Finds the tag by its id, then the attribute within that tag. Gives undefined when either is
 * missing, so a comparison with an expected value fails instead of throwing.
 */
function attributeOf(html: string, id: string, name: string): string | undefined {
  const tag = new RegExp(`<[a-z]+\\s[^>]*\\bid="${id}"[^>]*>`).exec(html)?.[0];
  const raw = tag && new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  // The value is unescaped so that it compares with a plain URL: `?a=1&amp;b=2` in the page reads
  // as `?a=1&b=2`.
  return raw
    ?.replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

async function get(pathname: string, init: RequestInit = {}) {
  // Redirects are not followed, as the tests look at the 302 or 303 itself and its Location.
  // `init` is spread last, so a test can override that.
  const res = await fetch(demo.origin + pathname, { redirect: 'manual', ...init });
  return { status: res.status, headers: res.headers, body: await res.text() };
}

/** Resolves with the response, or with 'no answer' when none starts within `ms`. */
function answerWithin(
  url: string,
  ms: number,
): Promise<{ req: http.ClientRequest; result: Promise<string> }> {
  // The inner promise is handed over inside an object. Resolving with the promise itself would
  // make the caller wait for the answer before it could get hold of `req`.
  return new Promise((resolveOuter) => {
    const req = http.get(url);
    const result = new Promise<string>((resolve) => {
      // Running out of time does not end the request: it stays open for the caller, who may want
      // to see how it ends.
      const timer = setTimeout(() => resolve('no answer'), ms);
      req.on('response', (res) => {
        clearTimeout(timer);
        resolve(`answered ${res.statusCode}`);
      });
      // Also needed after the timeout: an 'error' event without a listener would be thrown and
      // bring the test run down. The late resolve then has no effect.
      req.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(`error ${error.code ?? error.message}`);
      });
    });
    resolveOuter({ req, result });
  });
}

describe('pages', () => {
  // Each row gives the path, its status and ids the page must hold. Further ids in the page are
  // allowed.
  const pages: [path: string, status: number, ids: string[]][] = [
    [
      '/login.php',
      200,
      [
        'login-form',
        'login-user',
        'login-password',
        'sign-in',
        'to-index',
        'to-links',
        'to-account',
        'footer-tel',
        'footer-mailto',
      ],
    ],
    [
      '/index.php',
      200,
      [
        'go-account',
        'go-links',
        'go-window',
        'go-frame',
        'go-form',
        'go-redirect',
        'go-slow-image',
        'go-broken-image',
        'go-error500',
        'go-hash',
        'go-download',
        'go-offline',
        'user-agent',
      ],
    ],
    ['/account', 200, ['try', 'go-links', 'go-download', 'go-offline', 'history', 'home', 'sign-out']],
    ['/offline', 200, ['offline-reload', 'home']],
    ['/account/history', 200, ['payment-1', 'account']],
    [
      '/links',
      200,
      [
        'wa-number',
        'wa-message',
        'wa-nopath',
        'wa-bare',
        'wa-trailing',
        'wa-api',
        'wa-app',
        'wa-share',
        'tel',
        'mailto',
        'tel-caps',
        'query-tel',
        'intent',
        'stay',
      ],
    ],
    ['/window', 200, ['blank', 'open', 'blank-wa']],
    ['/frame', 200, ['inner']],
    ['/frame-inner', 200, ['frame-link', 'frame-tel']],
    ['/frame-inner/next', 200, ['frame-next']],
    ['/form', 200, ['search-form', 'search-q', 'search-go']],
    ['/search?q=coffee', 200, ['search-query']],
    ['/slow-image', 200, ['slow']],
    ['/broken-image', 200, ['broken']],
    ['/error500', 500, ['home']],
    ['/hash', 200, ['hash-a', 'hash-b', 'a', 'b']],
    ['/download', 200, ['download', 'download-pdf', 'download-csv']],
    ['/no/such/page', 404, ['home']],
  ];

  for (const [pathname, status, ids] of pages) {
    test(`${pathname} answers ${status} with a mobile page holding its ids`, async () => {
      const res = await get(pathname);
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
      assert.match(res.body, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
      const found = idsIn(res.body);
      // Comparing the list of missing ids with an empty one makes a failure print exactly which
      // ids are gone.
      assert.deepEqual(
        ids.filter((id) => !found.has(id)),
        [],
        'missing ids',
      );
    });
  }

  test('no page refers to anything outside the demo service', async () => {
    // Uses the same table, so the 404 and 500 pages are checked as well.
    for (const [pathname] of pages) {
      const { body } = await get(pathname);
      // Links to other apps are fine (they are hand-overs); loaded resources are not.
      const loaded = [...body.matchAll(/<(?:img|script|link|iframe)\b[^>]*\b(?:src|href)="([^"]*)"/g)].map(
        (m) => m[1]!,
      );
      for (const ref of loaded) {
        assert.ok(ref.startsWith('/') || ref.startsWith('data:'), `${pathname} loads ${ref}`);
      }
    }
  });

  test('the hand-over links point where their ids say', async () => {
    const { body } = await get('/links');
    // The odd forms matter as they stand: capitals in the scheme, a missing path, a trailing
    // slash, and `tel:` inside the query of an ordinary link.
    const expected: [id: string, href: string][] = [
      ['wa-number', 'https://wa.me/15551234567'],
      ['wa-message', 'https://wa.me/15551234567?text=Hello%20there'],
      ['wa-nopath', 'https://wa.me/'],
      ['wa-bare', 'https://wa.me'],
      ['wa-trailing', 'https://wa.me/15551234567/'],
      ['wa-api', 'https://api.whatsapp.com/send?phone=15551234567'],
      ['wa-app', 'whatsapp://send?text=hi'],
      ['tel', 'tel:+15551234567'],
      ['mailto', 'mailto:help@quorbit.example'],
      ['tel-caps', 'TEL:+1555'],
      ['query-tel', '/account?ref=tel:123'],
      ['stay', '/account'],
    ];
    for (const [id, href] of expected) assert.equal(attributeOf(body, id, 'href'), href, id);

    // The exact text of these two links is left open. What counts is the scheme and, for the share
    // link, that `wa.me` occurs inside a `whatsapp:` URL.
    const share = attributeOf(body, 'wa-share', 'href') ?? '';
    assert.ok(share.startsWith('whatsapp://') && share.includes('wa.me'), share);
    assert.ok(attributeOf(body, 'intent', 'href')?.startsWith('intent:'));
  });

  test('new-window, frame, login and form controls have the shape the tests rely on', async () => {
    const window = (await get('/window')).body;
    // Two ways to a new window: a link with a target, and a script calling window.open.
    assert.equal(attributeOf(window, 'blank', 'target'), '_blank');
    assert.match(attributeOf(window, 'open', 'onclick') ?? '', /window\.open\(/);

    assert.equal(attributeOf((await get('/frame')).body, 'inner', 'src'), '/frame-inner');
    const inner = (await get('/frame-inner')).body;
    assert.equal(attributeOf(inner, 'frame-link', 'href'), '/frame-inner/next');
    assert.equal(attributeOf(inner, 'frame-tel', 'href'), 'tel:+15551234567');

    const login = (await get('/login.php')).body;
    assert.equal(attributeOf(login, 'login-form', 'action'), '/account');
    assert.equal(attributeOf(login, 'footer-tel', 'href'), 'tel:+15551234567');
    assert.equal(attributeOf(login, 'footer-mailto', 'href'), 'mailto:help@quorbit.example');

    const form = (await get('/form')).body;
    assert.equal(attributeOf(form, 'search-form', 'method'), 'get');
    assert.equal(attributeOf(form, 'search-form', 'action'), '/search');
    assert.equal(attributeOf(form, 'search-q', 'name'), 'q');
  });

  test('/hash links stay in the document', async () => {
    const { body } = await get('/hash');
    // An href that is only a fragment moves within the page and sends no request to the service.
    assert.equal(attributeOf(body, 'hash-a', 'href'), '#a');
    assert.equal(attributeOf(body, 'hash-b', 'href'), '#b');
  });

  test('text from the request is shown escaped', async () => {
    // Holds the four characters that matter in HTML: `<`, `>`, `"` and `&`. The search page shows
    // it from the query, the index page from the User-Agent header.
    const probe = '<img src=x onerror="alert(1)">&';
    const search = await get(`/search?q=${encodeURIComponent(probe)}`);
    assert.ok(!search.body.includes(probe));
    assert.ok(search.body.includes('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;'));

    const home = await get('/index.php', { headers: { 'User-Agent': probe } });
    assert.ok(!home.body.includes(probe));
    assert.ok(home.body.includes('&lt;img src=x'));
  });
});

describe('redirects and files', () => {
  test('/redirect answers 302 to /account', async () => {
    const res = await get('/redirect');
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/account');
  });

  test('signing in with a POST lands on the account by a GET', async () => {
    const res = await get('/account', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'user=demo%40quorbit.example&password=demo',
    });
    // A 303 tells the client to fetch the new location with GET, so reloading the account page
    // does not send the form again.
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/account');
  });

  test('the receipt is served as an attachment', async () => {
    const res = await get('/files/receipt.txt');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="receipt\.txt"$/);
    assert.match(res.body, /Quorbit Pay receipt/);
  });

  test('/broken-image refers to an image and a script that are missing', async () => {
    const { body } = await get('/broken-image');
    const image = attributeOf(body, 'broken', 'src')!;
    const script = /<script src="([^"]+)"/.exec(body)?.[1];
    assert.ok(script);
    // Both addresses are read from the page itself, so the test follows the page if the file names
    // change.
    for (const ref of [image, script]) assert.equal((await get(ref)).status, 404, ref);
  });

  // HEAD is accepted where GET is. POST is refused on /login.php although /account takes it, so
  // the allowed methods depend on the path.
  const methods: [method: string, pathname: string, status: number][] = [
    ['PUT', '/account', 405],
    ['DELETE', '/login.php', 405],
    ['POST', '/login.php', 405],
    ['HEAD', '/login.php', 200],
  ];
  for (const [method, pathname, status] of methods) {
    test(`${method} ${pathname} answers ${status}`, async () => {
      assert.equal((await get(pathname, { method })).status, status);
    });
  }
});

describe('request log', () => {
  test('records every request in order with method, path, user agent and time', async () => {
    // A fresh service starts with an empty log; the shared one already holds the requests of other
    // tests.
    const service = await startDemoService();
    try {
      const before = Date.now();
      await fetch(`${service.origin}/login.php`, { headers: { 'User-Agent': 'Quorbit test agent/1' } });
      await fetch(`${service.origin}/search?q=a%20b`, { headers: { 'User-Agent': 'Other/2' } });
      // Following the redirect would add a fourth entry for /account. No user agent is set here,
      // so Node's fetch sends its own, `node`, as expected below.
      await fetch(`${service.origin}/redirect`, { redirect: 'manual', method: 'HEAD' });
      const after = Date.now();

      assert.deepEqual(
        service.requests.map(({ method, path, userAgent }) => ({ method, path, userAgent })),
        [
          { method: 'GET', path: '/login.php', userAgent: 'Quorbit test agent/1' },
          { method: 'GET', path: '/search?q=a%20b', userAgent: 'Other/2' },
          { method: 'HEAD', path: '/redirect', userAgent: 'node' },
        ],
      );
      const times = service.requests.map((r) => r.at);
      // Times may be equal, since several requests can fall into the same millisecond, but they
      // must not go backwards or leave the span of the test.
      assert.ok(
        times.every((t, i) => t >= before && t <= after && (i === 0 || t >= times[i - 1]!)),
        String(times),
      );
    } finally {
      await service.close();
    }
  });

  test('a request without a user agent is recorded without one', async () => {
    const service = await startDemoService();
    try {
      await new Promise<void>((resolve, reject) => {
        // Uses http.get because it sends no User-Agent of its own, unlike fetch. The body has to
        // be drained with resume, or 'end' would not come.
        http.get(`${service.origin}/links`, (res) => res.resume().on('end', resolve)).on('error', reject);
      });
      assert.equal(service.requests.length, 1);
      assert.equal(service.requests[0]!.userAgent, undefined);
    } finally {
      await service.close();
    }
  });
});

describe('the slow image', () => {
  test('never answers, and closing the service ends its request without hanging', async () => {
    const service = await startDemoService();
    const src = attributeOf(await fetch(`${service.origin}/slow-image`).then((r) => r.text()), 'slow', 'src');
    assert.ok(src);
    // After 800 ms without an answer the request is still open, which is the state that closing
    // the service has to cope with.
    const { req, result } = await answerWithin(service.origin + src, 800);
    assert.equal(await result, 'no answer');

    // Listens before close is called, so the end of the request cannot be missed. The first event
    // decides; the second resolve does nothing.
    const ended = new Promise<string>((resolve) => {
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      req.on('close', () => resolve('closed'));
    });
    const closed = service.close().then(() => 'closed in time');
    // Turns a hanging close into a failed assertion after 2 s. With unref, the timer does not keep
    // the process alive once the race is won.
    const limit = new Promise((resolve) => setTimeout(() => resolve('close hung'), 2000).unref());
    assert.equal(await Promise.race([closed, limit]), 'closed in time');
    assert.match(await ended, /ECONNRESET|socket hang up|closed/);
    // The request is in the log although it was never answered.
    assert.ok(service.requests.some((r) => r.path === src));
  });
});

describe('binding', () => {
  test('listens on 127.0.0.1 only', async () => {
    const { hostname, port } = new URL(demo.origin);
    assert.equal(hostname, '127.0.0.1');
    // Tries the machine's other addresses and the IPv6 loopback `::1`. Link-local `fe80` addresses
    // are left out, as connecting to one also needs its interface.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && a.address !== '127.0.0.1' && !a.address.startsWith('fe80'))
      .map((a) => a!.address)
      .concat('::1');
    for (const address of new Set(others)) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: address, port: Number(port) });
        // A firewall may drop the attempt silently, so a second without a result counts as not
        // reachable, just like an error. Only a completed connection fails the test.
        socket.setTimeout(1000, () => {
          socket.destroy();
          resolve('timeout');
        });
        socket.on('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.on('error', () => resolve('refused'));
      });
      assert.notEqual(outcome, 'connected', address);
    }
  });

  test('refuses another host', async () => {
    // The cast gets the value past the parameter's type, so that the check at run time is what
    // refuses it.
    await assert.rejects(startDemoService({ host: '0.0.0.0' as '127.0.0.1' }), /127\.0\.0\.1 only/);
  });

  test('takes the port it is given, and a taken port is an error', async () => {
    // Listening on port 0 makes the system pick a free port. The probe is closed before the
    // service starts, since two listeners cannot share the port.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const service = await startDemoService({ port: free });
    try {
      assert.equal(service.origin, `http://127.0.0.1:${free}`);
      // The first service still holds the port here, so the second start must fail and not move to
      // another port.
      await assert.rejects(startDemoService({ port: free }), /EADDRINUSE/);
    } finally {
      await service.close();
    }
  });
});

describe('cli', () => {
  const cli = path.join(__dirname, 'cli.ts');
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

  test('prints the origin, serves the demo, and stops cleanly on SIGTERM', async () => {
    const child = spawn(tsx, [cli, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n')[0];
          // Output may arrive in pieces, so the line is taken only once its newline is there; half
          // a port number would otherwise pass as the origin.
          if (out.includes('\n') && line) resolve(line.trim());
        });
        // A child that ends before printing its origin fails the test at once. Later, the exit
        // caused by SIGTERM reaches a promise already settled and changes nothing.
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await fetch(`${origin}/login.php`)).status, 200);
      // Registered before the signal is sent, so the exit cannot slip by. A code of null would
      // mean the signal ended the process and not its handler.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      // Reached with a running child when an assertion above failed; without this the service
      // would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  // The first two rows are refused by the range check in portArgument, the last two by parseArgs.
  // Both kinds of error reach the same catch, hence one exit code for all rows.
  const refused: [string[], RegExp][] = [
    [['--port', 'eighty'], /--port takes a number/],
    [['--port', '70000'], /--port takes a number/],
    [['--port'], /argument missing/],
    [['--prot', '80'], /Unknown option '--prot'/],
  ];
  for (const [args, reason] of refused) {
    test(`refuses ${args.join(' ')}`, async () => {
      const child = spawn(tsx, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(err, reason);
    });
  }
});
