/*
 * Loads the app's entry module once against fake platform services and then drives the component
 * it hands to the app runner through start-up, splash, back presses and dark mode. The mocks must
 * be in place before the entry loads, because its start-up work runs at load. One set of fakes
 * serves the whole run and keeps its records between tests, so the splash tests compare the number
 * of web view controllers with a count taken beforehand. Timers are fake, so the splash's four
 * seconds pass only when a test advances them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { Appearance, BackHandler, DeviceEventEmitter } from 'react-native';

import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SplashScreen } from '../src/screens/SplashScreen';
import type { Fakes } from './fakes';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The app runner: remember what it was given, and what had happened by then.
jest.mock('expo', () => ({
  registerRootComponent: jest.fn(() => {
    // Looked up when the runner is called, not when the mock is set up, so the count tells how
    // many status bar requests had been made by that moment.
    const { fakes } = jest.requireMock<{ fakes: Fakes }>('../src/platform/services');
    mockStatusBarRequestsAtRun = fakes.system.statusBar.length;
  }),
}));
/**
 * The `mock` prefix is what lets a hoisted jest.mock factory refer to this variable. At -1, a
 * runner that was never called cannot pass for one that saw no requests.
 */
let mockStatusBarRequestsAtRun = -1;

// The device's platform, with a link launcher whose registration fails.
jest.mock('../src/platform/services', () => {
  // Required in here because the factory is hoisted above the imports and may not use names from
  // outside it.
  const { makeFakes } = jest.requireActual<typeof import('./fakes')>('./fakes');
  const { webViewSlot } =
    jest.requireActual<typeof import('../src/platform/registry')>('../src/platform/registry');
  // The system and network mocks below hand out members of this same object, so the tests read
  // what the app did through either module.
  const fakes = makeFakes();
  return {
    fakes,
    pluginSteps: [
      {
        packageName: 'react-native',
        // The failing step stands first, so the web view registration after it happens only if
        // start-up carries on past the error.
        register() {
          throw new Error('Linking is not available');
        },
      },
      { packageName: 'react-native-webview', register: () => webViewSlot.set(fakes.webView) },
    ],
  };
});

jest.mock('../src/platform/system', () => ({
  system: jest.requireMock<{ fakes: Fakes }>('../src/platform/services').fakes.system,
}));
jest.mock('../src/platform/network', () => ({
  network: jest.requireMock<{ fakes: Fakes }>('../src/platform/services').fakes.network,
}));

jest.useFakeTimers();

const { fakes } = jest.requireMock<{ fakes: Fakes }>('../src/platform/services');
let Root: ComponentType;

// An import of the entry would be hoisted and run before `mockStatusBarRequestsAtRun` is set to
// -1, losing the recorded count. Loaded here, it runs once for all tests, which the single runner
// call expected below relies on.
beforeAll(() => {
  jest.requireActual('../index');
  Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
});

/**
 * Goes through React Native's own BackHandler, which calls `exitApp` when no listener takes the
 * press. `fakes.system.pressBack()` is a separate route, to handlers registered with the fake
 * system.
 */
const hardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('start-up', () => {
  it('goes on past a failing launcher registration, styles the status bar, then runs the app', async () => {
    expect(fakes.system.consoleLines).toEqual([
      '`react-native` threw an error: Linking is not available. ' +
        'The app may not work as expected until you remove this plugin from package.json',
    ]);
    // Alpha comes first in this number and last in the style string '#1a1a1aff' checked below;
    // both are the same opaque shade.
    expect(fakes.system.statusBar).toEqual([{ color: 0xff1a1a1a, lightIcons: true }]);
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    // The list above cannot show order; a count of 1 at the runner's call proves the request came
    // before it.
    expect(mockStatusBarRequestsAtRun).toBe(1);

    await render(<Root />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await advance(4000);
    expect(screen.getByTestId('web-view-surface')).toBeTruthy();
  });
});

describe('the splash', () => {
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  afterEach(() => exitApp.mockRestore());

  it('shows for four seconds from its first frame, then gives way to the web screen', async () => {
    const before = fakes.webView.controllers.length;
    await advance(10_000); // time before the first frame does not count
    await render(<Root />);
    const splash = screen.getByTestId('splash');
    expect(splash).toHaveStyle({ backgroundColor: '#1a1a1aff' });
    expect(splash.children).toHaveLength(1);
    expect((splash.children[0] as typeof splash).props.source).toEqual(require('../assets/splash.png'));

    // One millisecond short of the limit: 3999 keeps the splash and creates no controller, and the
    // next 1 completes 4000 and does both.
    await advance(3999);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(fakes.webView.controllers).toHaveLength(before);

    await advance(1);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('web-view-surface')).toBeTruthy();
    expect(fakes.webView.controllers).toHaveLength(before + 1);
  });

  it('leaves back to the platform while it shows', async () => {
    await render(<Root />);
    await hardwareBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The splash registers no handler with the fake system, so nothing there could have taken the
    // press.
    expect(fakes.system.backHandlers).toHaveLength(0);
  });

  it('is gone from the history once the web screen is up', async () => {
    await render(<Root />);
    await advance(4000);
    // Nothing but the web screen takes back now; with the splash still in the history the
    // navigator would step back to it instead of leaving the press to the platform.
    await hardwareBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('web-view-surface')).toBeTruthy();
    // The web screen's own interception takes every press.
    let taken = false;
    await act(async () => {
      taken = fakes.system.pressBack();
    });
    expect(taken).toBe(true);
  });

  it('opens nothing and raises nothing when it has gone before its timer', async () => {
    const errors = jest.spyOn(console, 'error');
    const before = fakes.webView.controllers.length;
    const { unmount } = await render(<Root />);
    // Unmounts at 2 s, then runs to 7 s, well past the 4 s at which the splash would have moved
    // on.
    await advance(2000);
    await unmount();
    await advance(5000);
    expect(fakes.webView.controllers).toHaveLength(before);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('a splash that has left by another way', () => {
  type Routes = { SplashScreen: undefined; WebViewApp: undefined; Elsewhere: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  const navigation = createNavigationContainerRef<Routes>();

  it('does not replace the page that took its place', async () => {
    const errors = jest.spyOn(console, 'error');
    const opened = jest.fn();
    // Takes the web screen's place in this navigator and records every render, so even a brief
    // visit would show.
    function Opened() {
      opened();
      return null;
    }
    function Elsewhere() {
      return null;
    }
    await render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SplashScreen" component={SplashScreen} />
          <Stack.Screen name="WebViewApp" component={Opened} />
          <Stack.Screen name="Elsewhere" component={Elsewhere} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await advance(2000);
    // Replaced halfway through the splash's time; the 5 s that follow pass the 4 s mark while
    // another route is current.
    await act(() => navigation.dispatch(StackActions.replace('Elsewhere')));
    await advance(5000);
    expect(navigation.getCurrentRoute()?.name).toBe('Elsewhere');
    expect(opened).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the theme', () => {
  it('stays the same in dark mode', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    const colorScheme = jest.requireMock('react-native/Libraries/Utilities/useColorScheme');
    // The hook's mock may be a default export or the module itself, hence the fallback. Both it
    // and `Appearance` must say dark, since a component could read either.
    jest.mocked(colorScheme.default ?? colorScheme).mockReturnValue('dark');
    await render(<Root />);
    expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: '#1a1a1aff' });
    await advance(4000);
    expect(screen.getByTestId('web-screen')).toHaveStyle({ backgroundColor: '#1a1a1aff' });
  });
});
