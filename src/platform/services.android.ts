import { linkLauncherSlot, webViewSlot, type PluginStep } from './registry';
import { androidLinkLauncher } from './linking.android';
import { androidNetwork } from './expoNetwork.android';
import { androidSystem } from './systemUi.android';
import { androidWebView } from './nativeWebView.android';

/** The registration step: launcher first, then the web view. */
export const pluginSteps: PluginStep[] = [
  { packageName: androidLinkLauncher.packageName, register: () => linkLauncherSlot.set(androidLinkLauncher) },
  { packageName: androidWebView.packageName, register: () => webViewSlot.set(androidWebView) },
];

export const system = androidSystem;
export const network = androidNetwork;
