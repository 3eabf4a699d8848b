import { BackHandler, StatusBar } from 'react-native';

import { argbToCss } from '../theme';
import type { SystemServices } from './system.ts';

export const system: SystemServices = {
  setStatusBarStyle({ color, lightIcons }) {
    StatusBar.setBarStyle(lightIcons ? 'light-content' : 'dark-content');
    // Ignored where Android draws edge to edge; the page background shows behind the icons there.
    StatusBar.setBackgroundColor(argbToCss(color));
  },
  exitApp() {
    BackHandler.exitApp();
  },
  onBackPress(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  nowMicros: () => Date.now() * 1000,
  debugLog: (line) => console.log(line),
  consoleLog: (line) => console.log(line),
  reportUnhandled(error) {
    // Non-fatal: shown in development, logged in release.
    ErrorUtils.getGlobalHandler()(error, false);
  },
};
