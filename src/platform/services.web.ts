import { previewLauncher } from './linkLauncher.web';
import { linkLauncherSlot, webViewSlot, type PluginStep } from './registry';
import { previewWebView } from './webView.web';

/** The registration step: launcher first, then the web view. */
export const pluginSteps: PluginStep[] = [
  { packageName: previewLauncher.packageName, register: () => linkLauncherSlot.set(previewLauncher) },
  { packageName: previewWebView.packageName, register: () => webViewSlot.set(previewWebView) },
];
