import { startPreview } from '../preview/host/index.ts';
import { expect, openApp, SPLASH_MS, test, type Env } from './support/app.ts';
import { startService } from './support/service.ts';

// Long enough on loopback for any request the warm-up page would make to arrive.
const QUIET_MS = 500;

// Each test gets a content browser and a service of its own: the worker's shared preview may still
// reach the shared service (a page it keeps open, a view made ready), and any such connection would
// take the warm-up's place.
test.beforeEach(async ({ env }) => {
  const service = await startService();
  ownEnv = {
    ...env,
    service,
    preview: await startPreview({ port: 0, open: false, service: service.origin }),
  };
});
test.afterEach(async () => {
  await ownEnv.preview.close();
  await ownEnv.service.close();
});
let ownEnv: Env;

test('during the splash the warm-up opens the service’s connection and asks for nothing; the start page at 4 s comes over it', async ({
  page,
}) => {
  const env = ownEnv;
  const connectionsBefore = env.service.connections.length;
  const requestsBefore = env.service.requests.length;
  const app = await openApp(page, env, { paused: true, stayOnSplash: true });

  await expect.poll(() => env.service.connections.length).toBeGreaterThan(connectionsBefore);
  await app.tick(SPLASH_MS - 1);
  await page.waitForTimeout(QUIET_MS);
  await expect(page.getByTestId('splash')).toBeVisible();
  const opened = env.service.connections.slice(connectionsBefore);
  expect(opened.flatMap((connection) => connection.requests)).toEqual([]);
  expect(env.service.requests.slice(requestsBefore)).toEqual([]);
  expect(app.linesSince(app.from, 'debug')).toEqual([]);

  await app.tick(1);
  await app.finished('/login.php');
  // The first thing the service is asked for is the start page, over a connection of the splash.
  expect(env.service.requests[requestsBefore]).toMatchObject({ method: 'GET', path: '/login.php' });
  expect(opened.some((connection) => connection.requests[0] === 'GET /login.php')).toBe(true);
  expect(app.linesSince(app.from, 'debug')).toEqual([
    `[debug] Page started loading: ${app.origin}/login.php`,
    `[debug] Page finished loading: ${app.origin}/login.php`,
  ]);
  await expect(app.panel()).toHaveCount(0);
});

test('the warm-up ends on the channel when the splash goes, by the time the start page has finished', async ({
  page,
}) => {
  const env = ownEnv;
  // What the device page sends the host, read off its socket.
  const sent: { t: string; warmUp?: unknown; origin?: unknown }[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/__quorbit/channel')) return;
    socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload))));
  });
  const warmUps = (t: string) => sent.filter((message) => message.t === t);
  const app = await openApp(page, env, { paused: true, stayOnSplash: true });

  await expect.poll(() => warmUps('warmUp')).toHaveLength(1);
  const [opened] = warmUps('warmUp');
  expect(opened).toEqual({ t: 'warmUp', warmUp: expect.any(Number), origin: env.service.origin });
  await app.tick(SPLASH_MS - 1);
  await page.waitForTimeout(QUIET_MS);
  expect(warmUps('endWarmUp')).toEqual([]);

  await app.tick(1);
  await app.finished('/login.php');
  await expect.poll(() => warmUps('endWarmUp')).toEqual([{ t: 'endWarmUp', warmUp: opened!.warmUp }]);
  expect(warmUps('warmUp')).toHaveLength(1);
});

test('a start without network: the warm-up opens nothing, says nothing, and the panel comes up as it always did', async ({
  page,
}) => {
  const env = ownEnv;
  // Off before the app starts, so the splash itself is offline.
  env.preview.setNetwork(false);
  const connectionsBefore = env.service.connections.length;
  const requestsBefore = env.service.requests.length;
  const app = await openApp(page, env, { paused: true, stayOnSplash: true });
  await app.tick(SPLASH_MS - 1);
  await page.waitForTimeout(QUIET_MS);
  await expect(app.panel()).toHaveCount(0);
  // The splash's whole time: what the warm-up would have opened. The web view's own offline load
  // that follows may open a socket and send nothing on it (measured), as it did before the warm-up.
  expect(env.service.connections.slice(connectionsBefore)).toEqual([]);

  await app.tick(1);
  await expect(app.panel()).toBeVisible();
  await expect(app.retry()).toBeEnabled();
  expect(env.service.connections.slice(connectionsBefore).flatMap((c) => c.requests)).toEqual([]);
  expect(env.service.requests.slice(requestsBefore)).toEqual([]);
  expect(app.linesSince(app.from, 'error')).toEqual([]);
});
