import { linkLauncherSlot, webViewSlot, type PluginStep } from './registry';

// The preview's implementations are the app's own code; each loads inside its own guard.
export const pluginSteps: readonly PluginStep[] = [
  {
    packageName: 'quorbit',
    register() {
      const { previewLauncher } = require('./linkLauncher.web') as typeof import('./linkLauncher.web');
      linkLauncherSlot.set(previewLauncher);
    },
  },
  {
    packageName: 'quorbit',
    register() {
      const { previewWebView } = require('./webView.web') as typeof import('./webView.web');
      webViewSlot.set(previewWebView);
    },
  },
];
