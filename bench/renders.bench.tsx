/*
 * Counts how often the web screen re-renders for given events, with platform fakes in place of a
 * device. A run mounts the real WebViewApp inside a Profiler whose callback adds to one shared
 * counter, fires events through the fake controller, and stores differences of that counter in a
 * Sample. The steps of a run share one screen, so their order matters: a step starts from the
 * online or offline state the one before it left. The test at the end repeats the run and writes
 * the samples as JSON.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Profiler } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoticeHostProvider } from '../src/screens/noticeHost';
import { PlatformContext } from '../src/screens/platformContext';
import { WebViewApp } from '../src/screens/WebViewApp';
import { RETRY_DELAY_MS } from '../src/screens/webViewAppState';
import { makeFakes, type Fakes } from '../test/fakes';
import type { RenderSample as Sample } from './renderSample';

// Counts, not times: they are the same on every machine, so each is taken in a few fresh screens
// after a warm-up one, and the spread shows that they are stable.

jest.useFakeTimers();

const RUNS = 5;
const CYCLES = 100;
const URL = 'https://x.example/login.php';
const OUT = process.env.QUORBIT_BENCH_RENDERS_OUT ?? path.join(__dirname, 'results', 'renders.json');

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

async function renderScreen(fakes: Fakes) {
  // An object, so the Profiler callback and the callers see the same number. It already holds the
  // renders of mounting when it is returned, which is why callers work with differences.
  const counter = { renders: 0 };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeHostProvider>
        <PlatformContext.Provider value={fakes.platform}>
          <Profiler id="web-screen" onRender={() => (counter.renders += 1)}>
            <WebViewApp />
          </Profiler>
        </PlatformContext.Provider>
      </NoticeHostProvider>
    </SafeAreaProvider>,
  );
  // Let the start-up connectivity answer land before anything is counted.
  await act(async () => {
    await Promise.resolve();
  });
  return counter;
}

/** Renders of the screen per call of `step`, over `times` calls. */
async function rendersPer(
  counter: { renders: number },
  times: number,
  step: (i: number) => void | Promise<void>,
) {
  const before = counter.renders;
  for (let i = 0; i < times; i++) {
    // One act per call makes React flush the updates of one step before the next begins; a shared
    // act could batch several into one render and hide them.
    await act(async () => {
      await step(i);
    });
  }
  // A mean, so a stray render shows as a fraction: 1 render over 20 calls gives 0.05, not 0.
  return (counter.renders - before) / times;
}

async function measureOnce(): Promise<Sample> {
  const fakes = makeFakes();
  const counter = await renderScreen(fakes);
  const c = fakes.webView.controller;
  const changeAndRedraw: Record<string, number> = {};
  const plainAssignment: Record<string, number> = {};

  // Each change-and-redraw on its own; page started, between them, is a plain assignment.
  let before = counter.renders;
  let n = 0;
  let offlineRenders = 0;
  let onlineRenders = 0;
  for (let i = 0; i < 20; i++) {
    before = counter.renders;
    await act(async () => c.loadError('timeout'));
    offlineRenders += counter.renders - before;
    before = counter.renders;
    await act(async () => {
      c.pageStarted(URL);
    });
    // Evaluated left to right, so the entry is a running sum until it is divided by n (20) after
    // the loop.
    plainAssignment['page started'] = (plainAssignment['page started'] ?? 0) + counter.renders - before;
    before = counter.renders;
    await act(async () => c.pageFinished(URL));
    onlineRenders += counter.renders - before;
    n += 1;
  }
  changeAndRedraw['network error (online → offline)'] = offlineRenders / n;
  changeAndRedraw['page finished (offline → online)'] = onlineRenders / n;
  plainAssignment['page started'] = plainAssignment['page started']! / n;
  changeAndRedraw['page finished while online'] = await rendersPer(counter, 20, () => c.pageFinished(URL));

  // Retry: pressing sets _isRetrying; the end of the delay clears it (and reloads).
  await act(async () => c.loadError('connect'));
  let pressRenders = 0;
  let endRenders = 0;
  for (let i = 0; i < 20; i++) {
    before = counter.renders;
    // With no network the retry ends offline, so the button is still there for the next round;
    // getByTestId throws if it is not.
    fakes.network.kinds = ['none'];
    await fireEvent.press(screen.getByTestId('retry-button'));
    pressRenders += counter.renders - before;
    before = counter.renders;
    await act(async () => {
      jest.advanceTimersByTime(RETRY_DELAY_MS);
      // Advancing the clock fires the timer; promise work that follows from it needs this
      // microtask turn to land inside the measured window.
      await Promise.resolve();
    });
    endRenders += counter.renders - before;
    // The "no connection" notice: the bar lives in the notice host, outside the screen.
    await act(async () => {
      // Lies outside both measured windows: `before` is taken anew at the next press, so renders
      // caused here are in neither total.
      jest.runOnlyPendingTimers();
    });
  }
  changeAndRedraw['retry pressed (_isRetrying on)'] = pressRenders / 20;
  changeAndRedraw['retry ended offline (_isRetrying off + notice)'] = endRenders / 20;
  // Undoes the 'none' left by the loop, and the finished page brings the screen back online for
  // the events below, which should not render.
  fakes.network.kinds = ['wifi'];
  await act(async () => c.pageFinished(URL));

  plainAssignment['ignored error kind (badUrl)'] = await rendersPer(counter, 20, () => c.loadError('badUrl'));
  plainAssignment['sub-frame network error'] = await rendersPer(counter, 20, () =>
    c.loadError('hostLookup', false),
  );
  plainAssignment['navigation request (page link)'] = await rendersPer(counter, 20, () => {
    c.navigate('https://x.example/account');
  });
  plainAssignment['first back press on the login page (exit notice)'] = await rendersPer(
    counter,
    20,
    async () => {
      c.url = URL;
      fakes.system.nowValue += 3_000_000; // past the double-press window: always a first press
      fakes.system.pressBack();
      await Promise.resolve();
      await Promise.resolve();
    },
  );
  // The events above must really have happened, or a zero would mean nothing.
  const exitNoticeShown = screen.queryByTestId('notice-bar') !== null;
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  plainAssignment['back press on a history page (goBack)'] = await rendersPer(counter, 20, async () => {
    c.url = 'https://x.example/account';
    c.canGoBackAnswer = true;
    fakes.system.pressBack();
    await Promise.resolve();
  });

  // Offline and online again, 100 times, half through a reloaded page and half through "Try Again".
  const cycleStart = counter.renders;
  for (let i = 0; i < CYCLES; i++) {
    // Steps of 3 and 2 mix both error kinds with both ways back: i = 0 is connect and reload, 1
    // hostLookup and retry, 2 hostLookup and reload, 3 connect and retry.
    await act(async () => c.loadError(i % 3 === 0 ? 'connect' : 'hostLookup'));
    if (i % 2 === 0) {
      await act(async () => {
        c.pageStarted(URL);
        c.pageFinished(URL);
      });
    } else {
      await fireEvent.press(screen.getByTestId('retry-button'));
      await act(async () => {
        jest.advanceTimersByTime(RETRY_DELAY_MS);
        await Promise.resolve();
      });
      await act(async () => {
        c.pageStarted(URL);
        c.pageFinished(URL);
      });
    }
  }
  // If each state change renders once, 50 cycles of 2 changes and 50 of 4 give 300 / 100 = 3.
  const rendersPerCycle = (counter.renders - cycleStart) / CYCLES;
  const observed = {
    exitNoticeShown,
    goBacks: c.count('goBack'),
    reloads: c.count('reload'),
    launches: fakes.launcher.launches.length,
  };
  // Drains the timers while the screen is still mounted, so none is left over for the next run on
  // the same fake clock.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  await screen.unmount();
  return {
    changeAndRedraw,
    plainAssignment,
    surfaceMounts: fakes.webView.mounts,
    controllers: fakes.webView.controllers.length,
    rendersPerCycle,
    observed,
  };
}

it('measures renders of the web screen and mounts of its web view surface', async () => {
  await measureOnce(); // warm-up
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await measureOnce());
  // Reached only when all runs have succeeded, so a failed run writes no partial samples.
  mkdirSync(path.dirname(OUT), { recursive: true });
  writeFileSync(OUT, JSON.stringify({ runs: RUNS, cycles: CYCLES, samples }, null, 2) + '\n');
  process.stdout.write(`renders: ${samples.length} runs written to ${OUT}\n`);
}, 300_000);
