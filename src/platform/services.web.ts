import { hostChannel } from './channel.web';
import { channelLauncher, channelNetwork, channelSystem } from './channelServices.web';
import { channelWebView } from './channelWebView.web';
import { linkLauncherSlot, webViewSlot, type PluginStep } from './registry';

// Every service of the desktop preview is answered by the host that served the page.
export const system = channelSystem(hostChannel);
export const network = channelNetwork(hostChannel);

const launcher = channelLauncher(hostChannel);
const webView = channelWebView(hostChannel, system.reportUnhandled);

/** The registration step: launcher first, then the web view. */
export const pluginSteps: PluginStep[] = [
  { packageName: launcher.packageName, register: () => linkLauncherSlot.set(launcher) },
  { packageName: webView.packageName, register: () => webViewSlot.set(webView) },
];
