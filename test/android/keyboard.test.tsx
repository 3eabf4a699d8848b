/**
 * The keyboard on Android, through the whole app as the host starts it: the library's keyboard
 * events come in as its native side sends them (test/mocks/react-native-keyboard-controller.tsx),
 * and the web view layer and the notices end above the keyboard, with the web view never re-made.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType, ReactNode } from 'react';

import { keyboardDriver } from '../mocks/react-native-keyboard-controller';
import { nativeViews, refMethods } from '../mocks/react-native-webview';
import type { Fakes } from '../fakes';

// A phone with a 48 px three-button navigation bar under the app.
const NAV_BAR = 48;
jest.mock('react-native-safe-area-context', () => {
  const mock = require('react-native-safe-area-context/jest/mock').default;
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 780 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  };
  return {
    ...mock,
    SafeAreaProvider: ({ children }: { children: ReactNode }) => (
      <mock.SafeAreaProvider initialMetrics={metrics}>{children}</mock.SafeAreaProvider>
    ),
  };
});

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

// The Android registration step as it is, with system services and network that the test holds.
jest.mock('../../src/platform/system', () => {
  const { makeFakes } = require('../fakes');
  const fakes = makeFakes();
  return { fakes, system: fakes.system };
});
jest.mock('../../src/platform/network', () => ({
  network: require('../../src/platform/system').fakes.network,
}));

jest.useFakeTimers();

const fakes: Fakes = require('../../src/platform/system').fakes;
let Root: ComponentType;

beforeAll(() => {
  require('../../index');
  Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
});

async function openWebScreen() {
  await render(<Root />);
  await act(() => jest.advanceTimersByTime(4000));
  expect(screen.getByTestId('native-web-view')).toBeTruthy();
}

const stackBottom = () => screen.getByTestId('web-stack');
const run = (step: () => void) => act(step);

beforeEach(() => {
  nativeViews.created = 0;
  jest.clearAllMocks();
});

afterEach(async () => {
  await run(() => keyboardDriver.hide());
});

describe('the keyboard over the web screen', () => {
  // Heights are from the window's bottom, the navigation bar included, as the library reports them.
  const cases: [what: string, steps: (() => void)[], lift: number][] = [
    ['no keyboard', [], 0],
    ['the start of a show', [() => keyboardDriver.startShow(300)], 300 - NAV_BAR],
    ['a finished show', [() => keyboardDriver.show(300)], 300 - NAV_BAR],
    ['a bigger keyboard (emoji)', [() => keyboardDriver.show(300), () => keyboardDriver.resize(360)], 312],
    ['the start of a hide', [() => keyboardDriver.show(300), () => keyboardDriver.startHide()], 0],
    ['a finished hide', [() => keyboardDriver.show(300), () => keyboardDriver.hide()], 0],
    ['a show after a hide', [() => keyboardDriver.show(300), () => keyboardDriver.hide(), () => keyboardDriver.show(280)], 232],
    ['a keyboard lower than the navigation bar', [() => keyboardDriver.show(30)], 0],
  ];
  it.each(cases)('after %s, the web view layer ends above it', async (_what, steps, lift) => {
    await openWebScreen();
    for (const step of steps) await run(step);
    expect(stackBottom()).toHaveStyle({ marginBottom: lift });
    expect(screen.getByTestId('web-view-layer').parent).toBe(stackBottom());
  });

  it('keeps the one native web view and its page through shows and hides', async () => {
    await openWebScreen();
    const view = screen.getByTestId('native-web-view');
    // Counted from the web screen on: the splash's warm-up had a native view of its own.
    const created = nativeViews.created;
    for (let i = 0; i < 5; i += 1) {
      await run(() => keyboardDriver.show(300 + i * 10));
      await run(() => keyboardDriver.hide());
    }
    expect(nativeViews.created).toBe(created);
    expect(screen.getByTestId('native-web-view')).toBe(view);
    expect(refMethods.reload).not.toHaveBeenCalled();
  });

  it('floats a notice above the keyboard, and back down when it goes', async () => {
    await openWebScreen();
    await run(() => keyboardDriver.show(300));
    await run(() => {
      fakes.system.pressBack();
    });
    await act(() => jest.advanceTimersByTime(0));
    const bar = screen.getByTestId('notice-bar');
    expect(bar).toHaveAccessibleName('Press back again to exit');
    expect(bar).toHaveStyle({ marginBottom: 10 + NAV_BAR + (300 - NAV_BAR) });

    await run(() => keyboardDriver.startHide());
    expect(screen.getByTestId('notice-bar')).toHaveStyle({ marginBottom: 10 + NAV_BAR });
  });
});
