/*
 * Renders the real notice provider, asks it for bars and moves Jest's fake clock by exact amounts
 * to check the look, timing, queue and swipe of the bar. `renderHost` hands a test the host
 * object, `advance` moves time inside `act`, and `shownMessage` then reads which bar is up. The
 * timing tests rest on one bar's life of 250 + 2000 + 250 = 2500 ms. The last group mounts the web
 * screen over fakes to see that its own notices wait in the same queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { customSnackBar } from '../src/screens/noticeBar';
import { NoticeHostProvider, useNoticeHost, type NoticeHost } from '../src/screens/noticeHost';
import { PlatformContext } from '../src/screens/platformContext';
import { WebViewApp } from '../src/screens/WebViewApp';
import { makeFakes, makeWebViewAppState } from './fakes';

// Set before anything renders, so time passes for the bar only through `advance`; on a real clock,
// checks one millisecond apart could not hold.
jest.useFakeTimers();

/**
 * The four insets all differ, so a margin that took the wrong side's inset gives another number:
 * left is 15 + 8 = 23, right is 15 + 4 = 19. Given as initial metrics, they let the provider
 * render its children at once instead of waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 8, right: 4, bottom: 16 },
};

// Fade in, two seconds on screen, fade out.
const FADE_MS = 250;
/**
 * Counted from the end of the fade-in, not from the call to `show`.
 */
const SHOWN_MS = 2000;

/**
 * `useNoticeHost` is a hook, so it needs a component below the provider; `Probe` renders nothing
 * and only passes the host out. The `!` holds because `Probe` has run by the time the awaited
 * render returns.
 */
async function renderHost(children?: React.ReactNode) {
  let host!: NoticeHost;
  function Probe() {
    host = useNoticeHost();
    return null;
  }
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeHostProvider>
        <Probe />
        {children}
      </NoticeHostProvider>
    </SafeAreaProvider>,
  );
  // The caller gets the host of the renders so far; if `Probe` renders again, the caller's copy
  // does not change.
  return host;
}

/**
 * Null means that no bar is mounted. The query throws on more than one match, so two bars up
 * together fail the test as well.
 */
const shownMessage = () => screen.queryByTestId('notice-bar')?.props.accessibilityLabel ?? null;

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('the notice bar', () => {
  it('is the logo beside the red message in a dark rounded box, on a transparent flat bar', async () => {
    const host = await renderHost();
    await act(() => host.show(customSnackBar('Press back again to exit')));

    const bar = screen.getByTestId('notice-bar');
    expect(bar).toHaveStyle({ backgroundColor: 'transparent', elevation: 0 });
    // Floating clear of the bottom inset and the side insets.
    expect(bar).toHaveStyle({ marginBottom: 10 + 16, marginLeft: 15 + 8, marginRight: 15 + 4 });

    const box = screen.getByTestId('notice-box');
    expect(box).toHaveStyle({
      backgroundColor: '#333333',
      borderRadius: 10,
      paddingHorizontal: 20,
      paddingVertical: 12,
      flexDirection: 'row',
      alignItems: 'center',
    });
    expect(box.parent).toHaveStyle({ flexDirection: 'row', justifyContent: 'center' });

    // The positions are part of the check: logo first, gap second, message third.
    const [logo, gap, message] = box.children as (typeof box)[];
    expect(logo).toBe(screen.getByTestId('notice-logo'));
    expect(logo!.props.source).toEqual(require('../assets/logo.png'));
    expect(logo!.props.resizeMode).toBe('contain');
    expect(logo).toHaveStyle({ width: 35, height: 35 });
    expect(gap).toHaveStyle({ width: 15 });
    expect(message).toHaveTextContent('Press back again to exit');
    expect(message).toHaveStyle({ color: '#f44336ff', fontSize: 15, fontWeight: '600' });
    expect(message!.props.numberOfLines).toBe(1);
  });

  it.each(['Press back again to exit', 'No internet connection found'])(
    'shows only its message, announced to screen readers: %s',
    async (text) => {
      // Spied on before the bar is shown, or an announcement made while it mounts would be missed.
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      const host = await renderHost();
      await act(() => host.show(customSnackBar(text)));
      expect(screen.getByTestId('notice-bar')).toHaveTextContent(text);
      expect(screen.getByTestId('notice-bar').props.accessibilityLiveRegion).toBe('polite');
      expect(announce).toHaveBeenCalledWith(text);
    },
  );

  it('stays for its two seconds once faded in, then goes', async () => {
    const host = await renderHost();
    await act(() => host.show(customSnackBar('one')));
    // Lands at 2249 ms, the last moment of full opacity. The next millisecond starts the fade-out
    // with the bar still mounted, and the 250 ms after that take it away at 2500.
    await advance(FADE_MS + SHOWN_MS - 1);
    expect(StyleSheet.flatten(screen.getByTestId('notice-bar').props.style).opacity).toBe(1);
    await advance(1);
    expect(shownMessage()).toBe('one');
    await advance(FADE_MS);
    expect(shownMessage()).toBeNull();
  });

  it('shows queued bars one at a time, each for its full time, in order', async () => {
    const host = await renderHost();
    // Both are asked for in one `act`, so the second is waiting before the first has had any
    // screen time.
    await act(() => {
      host.show(customSnackBar('first'));
      host.show(customSnackBar('second'));
    });
    expect(screen.getAllByTestId('notice-bar')).toHaveLength(1);
    expect(shownMessage()).toBe('first');

    // A third one asked for while the first is up neither hides nor shortens it.
    await advance(1000);
    await act(() => host.show(customSnackBar('third')));
    // The clock stands at 1000, so 1499 more brings it to 2499, the first bar's last millisecond.
    await advance(2 * FADE_MS + SHOWN_MS - 1000 - 1);
    expect(shownMessage()).toBe('first');

    await advance(1);
    expect(shownMessage()).toBe('second');
    // The second bar's life starts when the first one goes: it is up from 2500 to 5000, and the
    // third from 5000 to 7500, although that one was asked for at 1000.
    await advance(2 * FADE_MS + SHOWN_MS - 1);
    expect(shownMessage()).toBe('second');
    await advance(1);
    expect(shownMessage()).toBe('third');
    await advance(2 * FADE_MS + SHOWN_MS);
    expect(shownMessage()).toBeNull();
  });

  describe('swiped', () => {
    // One finger moving from `previousY` to `y` between `previousT` and `t`. The x stays at 100,
    // so the gesture is purely vertical. The entries in `touches` are empty and give only a finger
    // count; the positions are in `touchBank`.
    function touch(y: number, previousY: number, t: number, previousT: number) {
      return {
        nativeEvent: { touches: [{}], changedTouches: [{}] },
        touchHistory: {
          numberActiveTouches: 1,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: t,
          touchBank: [
            {
              touchActive: true,
              startPageX: 100,
              startPageY: 0,
              startTimeStamp: 0,
              currentPageX: 100,
              currentPageY: y,
              currentTimeStamp: t,
              previousPageX: 100,
              previousPageY: previousY,
              previousTimeStamp: previousT,
            },
          ],
        },
      };
    }

    // The responder calls, in the order the responder system makes them for one finger.
    async function swipe(distance: number, durationMs: number) {
      const handlers = screen.getByTestId('notice-bar').props;
      // The gesture has two moves: 10 px in the first half of the time, the rest in the second.
      // The flick thus ends at 20 px in 10 ms, or 2 px/ms, and the slow one at 10 px in 1000 ms,
      // or 0.01 px/ms.
      const step = durationMs / 2;
      let claimed = false;
      await act(() => {
        handlers.onStartShouldSetResponderCapture(touch(0, 0, 1, 0));
        handlers.onMoveShouldSetResponderCapture(touch(10, 0, 1 + step, 1));
        // The claim is decided on the first 10 px downwards, which even the upward row starts
        // with. Grant, move and release follow only after a claim, since a view that is not the
        // responder gets none of them.
        claimed = handlers.onMoveShouldSetResponder(touch(10, 0, 1 + step, 1));
        if (!claimed) return;
        handlers.onResponderGrant(touch(10, 10, 1 + step, 1 + step));
        handlers.onResponderMove(touch(distance, 10, 1 + 2 * step, 1 + step));
        handlers.onResponderRelease(touch(distance, distance, 1 + 2 * step, 1 + 2 * step));
      });
      // Lets the caller tell a bar that took the swipe and stayed from one that never took it.
      return claimed;
    }

    it.each([
      { name: 'far downwards', distance: 120, durationMs: 200, goes: true },
      { name: 'a short quick flick downwards', distance: 30, durationMs: 20, goes: true },
      { name: 'a little and slowly', distance: 20, durationMs: 2000, goes: false },
      { name: 'back upwards', distance: -120, durationMs: 200, goes: false },
    ])('$name: goes $goes', async ({ distance, durationMs, goes }) => {
      const host = await renderHost();
      await act(() => {
        host.show(customSnackBar('first'));
        host.show(customSnackBar('second'));
      });
      await advance(FADE_MS);
      expect(await swipe(distance, durationMs)).toBe(true);
      // Only 500 ms have passed since the first bar was shown, far short of its 2500, so "second"
      // can be up only because of the swipe.
      await advance(FADE_MS);
      expect(shownMessage()).toBe(goes ? 'second' : 'first');
    });
  });
});

describe("the web screen's notices", () => {
  it('queue the retry notice behind the exit notice', async () => {
    const fakes = makeFakes();
    // Connectivity answers wait for `answer`, so the test picks the moment at which each check
    // ends.
    fakes.network.holdAnswers = true;
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NoticeHostProvider>
          <PlatformContext.Provider value={fakes.platform}>
            <WebViewApp />
          </PlatformContext.Provider>
        </NoticeHostProvider>
      </SafeAreaProvider>,
    );
    await act(() => fakes.network.answer(['none']));
    fakes.webView.controller.url = 'https://pay.quorbit.example/login.php';

    await act(async () => {
      fakes.system.pressBack();
    });
    expect(shownMessage()).toBe('Press back again to exit');

    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await advance(1000);
    await act(() => fakes.network.answer(['none']));
    // An enabled button shows that the retry is over, so its notice has been asked for by now and
    // is waiting behind the exit notice.
    expect(screen.getByRole('button', { name: 'Try Again' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(shownMessage()).toBe('Press back again to exit');

    // 1000 + 1500 = 2500 ms after the exit notice appeared, the moment its turn ends.
    await advance(2 * FADE_MS + SHOWN_MS - 1000);
    expect(shownMessage()).toBe('No internet connection found');
  });

  it('cannot be asked for once the screen has gone', () => {
    const state = makeWebViewAppState(makeFakes());
    state.initState();
    state.dispose();
    // The call sits in a function so that `toThrow` can catch what it throws.
    expect(() => state._showCustomSnackBar('Press back again to exit')).toThrow();
  });
});
