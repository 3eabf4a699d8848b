import { linkLauncherSlot, webViewSlot, type PluginStep } from './registry';

// Each step loads its implementation inside its own guard: react-native-webview looks up its native
// module as it loads (TurboModuleRegistry.getEnforcing in src/NativeRNCWebViewModule.ts), which
// throws in a build without it.
export const pluginSteps: readonly PluginStep[] = [
  {
    packageName: 'react-native',
    register() {
      const { androidLinkLauncher } =
        require('./linkLauncher.android') as typeof import('./linkLauncher.android');
      linkLauncherSlot.set(androidLinkLauncher);
    },
  },
  {
    packageName: 'react-native-webview',
    register() {
      const { androidWebView } = require('./webView.android') as typeof import('./webView.android');
      webViewSlot.set(androidWebView);
    },
  },
];
