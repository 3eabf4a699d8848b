import { requireNativeModule } from 'expo';
import { BackHandler, StatusBar } from 'react-native';

import { closeApp } from '../../modules/close-app';
import { argbToCss } from '../theme';
import type { SystemServices } from './system.ts';

/** expo-navigation-bar's native module (NavigationBarModule.kt). */
interface ExpoNavigationBarModule {
  /** "light": light buttons, and no scrim where the theme turns contrast off. */
  setStyle(style: 'light' | 'dark'): Promise<void>;
}

/**
 * Looked up on use, as the app's own modules are: a build without it reports the failure and still
 * starts. Its native side, not its JavaScript, which drops the answer.
 */
function setNavigationBarStyle(style: 'light' | 'dark') {
  try {
    requireNativeModule<ExpoNavigationBarModule>('ExpoNavigationBar').setStyle(style).catch(reportUnhandled);
  } catch (error) {
    reportUnhandled(error);
  }
}

function reportUnhandled(error: unknown) {
  // Non-fatal: shown in development, logged in release.
  ErrorUtils.getGlobalHandler()(error, false);
}

export const system: SystemServices = {
  setStatusBarStyle({ color, lightIcons }) {
    StatusBar.setBarStyle(lightIcons ? 'light-content' : 'dark-content');
    // Ignored where Android draws edge to edge; the page background shows behind the icons there.
    StatusBar.setBackgroundColor(argbToCss(color));
    // The navigation bar's buttons match: React Native's edge-to-edge set them for a light app
    // (WindowUtil.kt, enableEdgeToEdge), dark on Android 8 and 9 whatever the theme says.
    setNavigationBarStyle(lightIcons ? 'light' : 'dark');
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
