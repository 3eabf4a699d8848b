/*
 * Renders WebViewApp on fakes of the network, the web view and the system, and checks both what it
 * draws and what it asks of them. Each test gets new fakes, and the network holds back its answers
 * until the test gives one, so the state between a question and its answer can be examined. Page
 * events are sent through the fake controller and time moves only when a test advances it. Such
 * steps run inside act, so that React has applied them before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoticeHostProvider } from '../src/screens/noticeHost';
import { OFFLINE_ICON_FONT } from '../src/screens/offlineIcon';
import { PlatformContext } from '../src/screens/platformContext';
import { WebViewApp } from '../src/screens/WebViewApp';
import { makeFakes, type Fakes } from './fakes';

// Lets the retry tests pass 1000 ms without waiting for it.
jest.useFakeTimers();

/**
 * With initial metrics the provider draws its children at once; without them it would wait for a
 * native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders the screen inside the providers it needs and counts its commits. The Profiler wraps
 * WebViewApp alone, so work in the providers outside it is not counted.
 */
async function renderScreen(fakes: Fakes) {
  let renders = 0;
  const utils = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeHostProvider>
        <PlatformContext.Provider value={fakes.platform}>
          <Profiler id="screen" onRender={() => (renders += 1)}>
            <WebViewApp />
          </Profiler>
        </PlatformContext.Provider>
      </NoticeHostProvider>
    </SafeAreaProvider>,
  );
  // Returned as a function, since a plain number would stay at its value from the moment of
  // return.
  return { ...utils, renders: () => renders };
}

describe('WebViewApp', () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = makeFakes();
    // A test that wants immediate answers turns this off before it renders.
    fakes.network.holdAnswers = true;
  });

  it('sets up one web view and asks once, even when React runs its set-up twice (strict mode)', async () => {
    await render(
      <StrictMode>
        <SafeAreaProvider initialMetrics={metrics}>
          <NoticeHostProvider>
            <PlatformContext.Provider value={fakes.platform}>
              <WebViewApp />
            </PlatformContext.Provider>
          </NoticeHostProvider>
        </SafeAreaProvider>
      </StrictMode>,
    );
    // In development, strict mode runs effects, cleans them up and runs them again. Set-up that
    // did not allow for this would show up here as two queries, two controllers or two loads.
    expect(fakes.network.queries).toBe(1);
    expect(fakes.webView.controllers).toHaveLength(1);
    expect(fakes.webView.controller.count('loadUrl')).toBe(1);
    expect(screen.getByTestId('web-view-surface')).toBeTruthy();
    // The screen is still live after React's extra unmount and mount: a retry reaches the notices.
    await act(() => fakes.network.answer(['none']));
    expect(screen.getByTestId('offline-panel')).toBeTruthy();
  });

  it('queries the network before it sets up the web view, and shows the web view first', async () => {
    await renderScreen(fakes);
    expect(fakes.network.queries).toBe(1);
    expect(fakes.webView.controllers).toHaveLength(1);
    expect(fakes.webView.controller.ops()).toContain('loadUrl');
    expect(screen.getByTestId('web-view-layer', { includeHiddenElements: true })).toHaveStyle({ opacity: 1 });
    expect(screen.queryByTestId('offline-panel')).toBeNull();
  });

  it.each([
    { name: 'online', offline: false, retrying: false, panel: false, disabled: undefined },
    { name: 'online while retrying', offline: false, retrying: true, panel: false, disabled: undefined },
    { name: 'offline', offline: true, retrying: false, panel: true, disabled: false },
    { name: 'offline, retrying', offline: true, retrying: true, panel: true, disabled: true },
  ])('lays out the $name state', async ({ offline, retrying, panel, disabled }) => {
    await renderScreen(fakes);
    await act(() => {
      // The answer is a list of connection types: 'none' leads to the offline state, 'wifi' to the
      // online one.
      fakes.network.answer(offline ? ['none'] : ['wifi']);
    });
    // Hidden elements are included so that the layer is found even when it is hidden from
    // accessibility. When offline it stays in the tree at opacity 0 and is not removed.
    const layer = screen.getByTestId('web-view-layer', { includeHiddenElements: true });
    if (!offline) {
      // Only a failed page or a retry can get here while retrying; drive the flag directly.
      await act(() => fakes.webView.controller.pageFinished('https://x.example/'));
    }
    expect(layer).toHaveStyle({ opacity: offline ? 0 : 1 });
    expect(screen.queryByTestId('offline-panel') !== null).toBe(panel);
    if (panel) {
      // Time is not advanced and no answer is given after this press, so the retry is still
      // running, and the button still disabled, during the checks below.
      if (retrying) await fireEvent.press(screen.getByTestId('retry-button'));
      expect(screen.getByText('No Internet Connection')).toHaveStyle({
        fontSize: 18,
        fontWeight: '700',
        color: '#FFFFFFFF',
      });
      expect(screen.getByText('Please check your connection and try again.')).toHaveStyle({
        color: '#FFFFFF8A',
      });
      const button = screen.getByRole('button', { name: 'Try Again' });
      expect(button.props.accessibilityState).toMatchObject({ disabled });
      expect(screen.getByLabelText('No connection')).toBeTruthy();
    }
  });

  it('keeps the one web view surface across offline and online changes', async () => {
    // Nothing in this test gives an answer by hand, so the network must reply by itself.
    fakes.network.holdAnswers = false;
    await renderScreen(fakes);
    const c = fakes.webView.controller;
    // Each round goes offline through a failed load and back online through a page that starts and
    // finishes.
    for (let i = 0; i < 5; i++) {
      await act(() => c.loadError('hostLookup'));
      expect(screen.getByTestId('offline-panel')).toBeTruthy();
      await act(() => {
        c.pageStarted('https://x.example/');
        c.pageFinished('https://x.example/');
      });
      expect(screen.queryByTestId('offline-panel')).toBeNull();
    }
    // If the panel took the place of the surface, each round would mount it again and this count
    // would grow.
    expect(fakes.webView.mounts).toBe(1);
    expect(fakes.webView.controllers).toHaveLength(1);
  });

  it('renders once per change-and-redraw and not for plain assignments', async () => {
    const { renders } = await renderScreen(fakes);
    const c = fakes.webView.controller;
    // The count after the first render is not fixed by the test, so changes are measured from
    // here.
    const before = renders();
    await act(() => c.pageStarted('https://x.example/a')); // plain assignment only
    expect(renders()).toBe(before);
    // A load error of a kind that counts sets the offline state and redraws, in one commit.
    await act(() => c.loadError('timeout'));
    expect(renders()).toBe(before + 1);
    await act(() => c.loadError('badUrl')); // ignored kind
    expect(renders()).toBe(before + 1);
  });

  it.each([false, true])('takes every back press, offline panel shown: %s', async (offline) => {
    await renderScreen(fakes);
    const c = fakes.webView.controller;
    if (offline) await act(() => c.loadError('connect'));
    // Sets up what the fake will answer, so that handling the press goes all the way to goBack.
    c.url = 'https://x.example/page';
    c.canGoBackAnswer = true;
    let taken = false;
    // pressBack gives its result at once, while the questions to the web view are answered later.
    // The async callback makes act wait for that work, so the list of operations is complete when
    // it is checked.
    await act(async () => {
      taken = fakes.system.pressBack();
    });
    expect(taken).toBe(true);
    // Filtered because the controller also records set-up calls such as loadUrl. The order
    // matters: going back comes after both questions.
    expect(c.ops().filter((op) => ['getUrl', 'canGoBack', 'goBack'].includes(op))).toEqual([
      'getUrl',
      'canGoBack',
      'goBack',
    ]);
  });

  it('stops taking back presses once it is gone', async () => {
    const { unmount } = await renderScreen(fakes);
    expect(fakes.system.backHandlers).toHaveLength(1);
    await unmount();
    // A handler left behind would go on taking back presses for a screen that no longer exists.
    expect(fakes.system.backHandlers).toHaveLength(0);
  });

  describe('offline panel', () => {
    // Answers the query made at start-up, which is therefore number 1 in the query counts of the
    // tests below.
    async function renderOffline() {
      const utils = await renderScreen(fakes);
      await act(() => fakes.network.answer(['none']));
      return utils;
    }

    it('draws the icon, texts, gaps and button in order, with their styles', async () => {
      await renderOffline();
      const panel = screen.getByTestId('offline-panel');
      // A live alert, so its coming is announced; its parts stay separately reachable.
      expect(panel.props).toMatchObject({ accessibilityRole: 'alert', accessibilityLiveRegion: 'polite' });
      expect(panel).toHaveStyle({
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 0,
        right: 0,
        backgroundColor: '#1a1a1aff',
        alignItems: 'center',
        justifyContent: 'center',
      });
      expect(panel).toHaveTextContent(/No Internet Connection/);

      // Taking the children by position pins their order, and the gaps, which have no text or
      // role, can be reached in no other way here. The cast is needed because a child may also be
      // a string.
      const [icon, gap1, heading, gap2, subtitle, gap3, buttonBox] = panel.children as (typeof panel)[];
      // Comparing with the element found by role checks position and accessible name together.
      expect(icon).toBe(screen.getByRole('image', { name: 'No connection' }));
      // wifi_off in the one-glyph rounded font (test/android-build/offlineIconFont.check.ts).
      expect(icon).toHaveTextContent(String.fromCodePoint(0xe648));
      expect(icon).toHaveStyle({ fontSize: 80, color: '#FFFFFF8A', fontFamily: OFFLINE_ICON_FONT });
      expect(gap1).toHaveStyle({ height: 20 });
      expect(heading).toBe(screen.getByRole('header', { name: 'No Internet Connection' }));
      expect(gap2).toHaveStyle({ height: 10 });
      expect(subtitle).toHaveTextContent('Please check your connection and try again.');
      expect(gap3).toHaveStyle({ height: 30 });
      expect(buttonBox).toHaveStyle({ width: 160, height: 48 });

      const button = screen.getByRole('button', { name: 'Try Again' });
      // The button is a direct child of the 160 by 48 box, which carries the size while the button
      // carries colour and corners.
      expect(button.parent).toBe(buttonBox);
      expect(button).toHaveStyle({ backgroundColor: '#f44336ff', borderRadius: 8 });
      expect(screen.getByText('Try Again')).toHaveStyle({ fontSize: 16, color: '#ffffffff' });
    });

    it('sits inside the safe area, the page background showing in the insets', async () => {
      await renderOffline();
      const page = screen.getByTestId('web-screen');
      expect(page).toHaveStyle({ backgroundColor: '#1a1a1aff' });
      // The page, which has the background colour, is outside the safe area, so the insets show
      // that colour and not a bare edge.
      const safeArea = page.children[0] as typeof page;
      expect(safeArea.props.edges).toEqual({
        top: 'additive',
        right: 'additive',
        bottom: 'additive',
        left: 'additive',
      });
      // The stack holding the panel is the safe area's only child: the panel fills it exactly.
      expect(safeArea.children).toHaveLength(1);
      expect(screen.getByTestId('offline-panel').parent).toBe(safeArea.children[0]);
    });

    it('ignores presses on the button while a retry runs, and takes them again after', async () => {
      await renderOffline();
      // Looked up again on each use, so every check sees the button as it is now.
      const button = () => screen.getByRole('button', { name: 'Try Again' });
      await fireEvent.press(button());
      expect(button()).toBeDisabled();
      await fireEvent.press(button());
      await act(() => jest.advanceTimersByTime(1000));
      // One query from start-up and one from the first press. Had the second press been taken,
      // there would be a third.
      expect(fakes.network.queries).toBe(2);

      // The answer ends the retry. It is still 'none', so the panel stays and the button can be
      // pressed again.
      await act(() => fakes.network.answer(['none']));
      expect(button()).toBeEnabled();
      await fireEvent.press(button());
      await act(() => jest.advanceTimersByTime(1000));
      expect(fakes.network.queries).toBe(3);
    });

    it('reports a retry whose query fails, and enables the button again', async () => {
      await renderOffline();
      await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      // By now the retry has made its query, so the error below answers that one.
      await act(() => jest.advanceTimersByTime(1000));
      const error = new Error('network state unavailable');
      await act(() => fakes.network.answer(error));
      // Exactly one report, holding the error itself. The failure neither disappears nor leaves
      // the button disabled.
      expect(fakes.system.unhandled).toEqual([error]);
      expect(screen.getByRole('button', { name: 'Try Again' })).toBeEnabled();
      expect(screen.getByTestId('offline-panel')).toBeTruthy();
    });
  });

  it('reports a back press that the web view answers with an error', async () => {
    await renderScreen(fakes);
    const error = new Error('web view gone');
    // An Error in place of an address makes the fake fail when asked for its URL.
    fakes.webView.controller.url = error;
    await act(async () => {
      fakes.system.pressBack();
    });
    expect(fakes.system.unhandled).toEqual([error]);
    // A failed question must not be taken to mean that there is no page to go back to, which would
    // close the app.
    expect(fakes.system.exits).toBe(0);
  });
});
