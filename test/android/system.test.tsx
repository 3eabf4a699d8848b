/*
 * Drives the whole web view screen with the real Android system service and checks when the back
 * button closes the app. Back presses are emitted as device events on a fake clock, and the result
 * is read from the mocked native close call, the spied BackHandler.exitApp and a temporary global
 * error handler. The two hooks install and remove these around each test, because the error
 * handler is global to the JavaScript runtime.
 */
import { act, render } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { system } from '../../src/platform/system.android';
import { NoticeHostProvider } from '../../src/screens/noticeHost';
import { PlatformContext } from '../../src/screens/platformContext';
import { WebViewApp } from '../../src/screens/WebViewApp';
import { flushPromises, makeFakes } from '../fakes';

// The app's own native module, at the boundary where JavaScript looks it up.
const mockCloseApp = jest.fn<Promise<void>, []>();
/**
 * Read at the moment of a lookup, so a test can switch the module off after the imports have run.
 */
let mockModuleLinked = true;
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    requireNativeModule: (name: string) => {
      if (name !== 'QuorbitCloseApp') return actual.requireNativeModule(name);
      if (!mockModuleLinked) throw new Error(`Cannot find native module '${name}'`);
      return { closeApp: mockCloseApp };
    },
  };
});

// The time between presses is produced by advancing this clock, so the limits can be tested to the
// millisecond.
jest.useFakeTimers();

const LOGIN = 'https://pay.quorbit.example/login.php';
const metrics = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function renderScreen() {
  const fakes = makeFakes();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeHostProvider>
        <PlatformContext.Provider value={{ ...fakes.platform, system }}>
          <WebViewApp />
        </PlatformContext.Provider>
      </NoticeHostProvider>
    </SafeAreaProvider>,
  );
  // The address is set by hand after the render, so that the back presses are judged as made on
  // the login page.
  fakes.webView.controller.url = LOGIN;
  return fakes;
}

/** The Android back button, as React Native delivers it to its listeners. */
async function pressBack(afterMs = 0) {
  await act(async () => {
    // Time moves before the press, so afterMs is the gap since the previous one.
    jest.advanceTimersByTime(afterMs);
    DeviceEventEmitter.emit('hardwareBackPress');
    await flushPromises();
  });
}

let moveToBack: jest.SpyInstance;
let reported: jest.Mock;
let savedHandler: ReturnType<typeof ErrorUtils.getGlobalHandler>;

beforeEach(() => {
  // mockReset also drops the rejection that the failure tests install.
  mockCloseApp.mockReset().mockResolvedValue(undefined);
  mockModuleLinked = true;
  moveToBack = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  savedHandler = ErrorUtils.getGlobalHandler();
  reported = jest.fn();
  ErrorUtils.setGlobalHandler(reported);
});

afterEach(() => {
  moveToBack.mockRestore();
  ErrorUtils.setGlobalHandler(savedHandler);
});

describe('closing the app on Android', () => {
  // The limit is inclusive: a second press after 2000 ms closes, after 2001 ms it does not. In the
  // last row the presses come at 0, 500 and 1000 ms, and the latter two both fall within 2000 ms
  // of the first, which gives two closes.
  it.each([
    { presses: [0], closes: 0 },
    { presses: [0, 500], closes: 1 },
    { presses: [0, 2000], closes: 1 },
    { presses: [0, 2001], closes: 0 },
    // The window runs from the notice-showing press, so a third quick press closes again.
    { presses: [0, 500, 500], closes: 2 },
  ])('back presses $presses ms apart on the login page close it $closes times', async ({ presses, closes }) => {
    await renderScreen();
    for (const gap of presses) await pressBack(gap);
    expect(mockCloseApp).toHaveBeenCalledTimes(closes);
    // The platform's own "exit" only moves the task to the back: never used to close.
    expect(moveToBack).not.toHaveBeenCalled();
    expect(reported).not.toHaveBeenCalled();
  });

  it.each([
    // Expo's throwing accessor, when there is no activity (expo-modules-core AppContext.kt,
    // throwingActivity; CommonExceptions.kt, MissingActivity).
    { name: 'the module answers with an error', linked: true },
    { name: 'the build has no such module', linked: false },
  ])('reports it when $name, and the app goes on', async ({ linked }) => {
    mockModuleLinked = linked;
    const failure = new Error('The current activity is no longer available');
    mockCloseApp.mockRejectedValue(failure);
    await renderScreen();
    await pressBack();
    await pressBack(100);
    expect(reported).toHaveBeenCalledTimes(1);
    // Without the module the lookup itself throws, so the error is a different one from the
    // prepared rejection and only its type is compared.
    expect(reported.mock.calls[0]![0]).toEqual(linked ? failure : expect.any(Error));
    // The second argument is the handler's fatal flag: the failure is reported as non-fatal.
    expect(reported.mock.calls[0]![1]).toBe(false);
    expect(moveToBack).not.toHaveBeenCalled();
  });
});
