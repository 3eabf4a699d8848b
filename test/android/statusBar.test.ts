import { system } from '../../src/platform/system.android';

interface StatusBarManager {
  setStyle(style?: string | null): void;
  setColor(color: number, animated: boolean): void;
}
const NativeStatusBarManagerAndroid = jest.requireActual<{ default: StatusBarManager }>(
  'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
).default;

// What React Native's status-bar module does with the style: "dark-content" sets
// APPEARANCE_LIGHT_STATUS_BARS (dark icons), anything else clears it (light icons)
// (ReactAndroid/.../views/view/WindowUtil.kt, Window.setStatusBarStyle).
describe('the Android status bar', () => {
  let setStyle: jest.SpyInstance;
  let setColor: jest.SpyInstance;
  beforeEach(() => {
    setStyle = jest.spyOn(NativeStatusBarManagerAndroid, 'setStyle').mockImplementation(() => {});
    setColor = jest.spyOn(NativeStatusBarManagerAndroid, 'setColor').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { lightIcons: true, color: 0xff1a1a1a, style: 'light-content' },
    { lightIcons: false, color: 0xfff5f5f5, style: 'dark-content' },
  ])(
    'light icons $lightIcons reach the native module as $style',
    ({ lightIcons, color, style }) => {
      system.setStatusBarStyle({ color, lightIcons });
      expect(setStyle.mock.calls).toEqual([[style]]);
      expect(setColor).toHaveBeenCalledTimes(1);
      // The native side takes the colour as a 32-bit ARGB integer.
      expect(setColor.mock.calls[0]![0] >>> 0).toBe(color);
    },
  );
});
