import { androidLinkLauncher } from './linkLauncher.android';
import { linkLauncherSlot, webViewSlot, type PluginStep } from './registry';
import { androidWebView } from './webView.android';

/** The registration step: launcher first, then the web view. */
export const pluginSteps: PluginStep[] = [
  { packageName: androidLinkLauncher.packageName, register: () => linkLauncherSlot.set(androidLinkLauncher) },
  { packageName: androidWebView.packageName, register: () => webViewSlot.set(androidWebView) },
];
