import { system } from '../../src/platform/system.android';
import { flushPromises } from '../fakes';

// expo-navigation-bar's native module, where JavaScript looks it up.
const mockSetNavigationBarStyle = jest.fn(async (_style: string) => {});
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    requireNativeModule: (name: string) =>
      name === 'ExpoNavigationBar'
        ? { setStyle: (style: string) => mockSetNavigationBarStyle(style) }
        : actual.requireNativeModule(name),
  };
});

interface StatusBarManager {
  setStyle(style?: string | null): void;
  setColor(color: number, animated: boolean): void;
}
const NativeStatusBarManagerAndroid = jest.requireActual<{ default: StatusBarManager }>(
  'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
).default;

// What React Native's status-bar module does with the style: "dark-content" sets
// APPEARANCE_LIGHT_STATUS_BARS (dark icons), anything else clears it (light icons)
// (ReactAndroid/.../views/view/WindowUtil.kt, Window.setStatusBarStyle). The navigation bar's
// module takes "dark" as a light bar with dark buttons and anything else as light buttons
// (expo-navigation-bar NavigationBarModule.kt, setStyle and Window.setNavigationBarStyle).
describe('the Android status bar', () => {
  let setStyle: jest.SpyInstance;
  let setColor: jest.SpyInstance;
  beforeEach(() => {
    setStyle = jest.spyOn(NativeStatusBarManagerAndroid, 'setStyle').mockImplementation(() => {});
    setColor = jest.spyOn(NativeStatusBarManagerAndroid, 'setColor').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { lightIcons: true, color: 0xff1a1a1a, style: 'light-content', buttons: 'light' },
    { lightIcons: false, color: 0xfff5f5f5, style: 'dark-content', buttons: 'dark' },
  ])(
    'light icons $lightIcons reach the native modules as $style, navigation bar $buttons',
    ({ lightIcons, color, style, buttons }) => {
      mockSetNavigationBarStyle.mockClear();
      system.setStatusBarStyle({ color, lightIcons });
      expect(setStyle.mock.calls).toEqual([[style]]);
      expect(mockSetNavigationBarStyle.mock.calls).toEqual([[buttons]]);
      expect(setColor).toHaveBeenCalledTimes(1);
      // The native side takes the colour as a 32-bit ARGB integer.
      expect(setColor.mock.calls[0]![0] >>> 0).toBe(color);
    },
  );

  it('reports a navigation bar that cannot take the style, and the status bar is styled all the same', async () => {
    const failure = new Error('The current activity is no longer available');
    mockSetNavigationBarStyle.mockRejectedValueOnce(failure);
    const saved = ErrorUtils.getGlobalHandler();
    const reported = jest.fn();
    ErrorUtils.setGlobalHandler(reported);
    try {
      system.setStatusBarStyle({ color: 0xff1a1a1a, lightIcons: true });
      await flushPromises();
    } finally {
      ErrorUtils.setGlobalHandler(saved);
    }
    expect(reported.mock.calls).toEqual([[failure, false]]);
    expect(setStyle.mock.calls).toEqual([['light-content']]);
  });
});
