import { BackHandler, StatusBar } from 'react-native';

import { closeApp } from '../../modules/close-app';
import { argbToCss } from '../theme';
import type { SystemServices } from './system.ts';

function reportUnhandled(error: unknown) {
  // Non-fatal: shown in development, logged in release.
  ErrorUtils.getGlobalHandler()(error, false);
}

export const system: SystemServices = {
  setStatusBarStyle({ color, lightIcons }) {
    StatusBar.setBarStyle(lightIcons ? 'light-content' : 'dark-content');
    // Ignored where Android draws edge to edge; the page background shows behind the icons there.
    StatusBar.setBackgroundColor(argbToCss(color));
  },
  exitApp() {
    // Not BackHandler.exitApp(): that ends in Expo's MainActivity.invokeDefaultOnBackPressed, which
    // only moves the task to the back, so the next start would skip the splash.
    closeApp().catch(reportUnhandled);
  },
  onBackPress(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  nowMicros: () => Date.now() * 1000,
  debugLog: (line) => console.log(line),
  consoleLog: (line) => console.log(line),
  reportUnhandled,
};
