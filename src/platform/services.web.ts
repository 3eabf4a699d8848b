import type { NetworkStatusQuery } from './network';
import { type PluginStep } from './registry';
import type { SystemServices } from './system';

// Placeholder until the preview host's channel exists.
export const pluginSteps: PluginStep[] = [];

export const system: SystemServices = {
  setStatusBarStyle() {},
  exitApp() {},
  onBackPress: () => () => {},
  nowMicros: () => Date.now() * 1000,
  debugLog: (line) => console.log(line),
  consoleLog: (line) => console.log(line),
  reportUnhandled: (error) => console.error(error),
};

export const network: NetworkStatusQuery = { checkConnectivity: async () => [] };
