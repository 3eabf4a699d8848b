import { createContext, useContext, type ComponentType } from 'react';

import type { LinkLauncher } from '../platform/linkLauncher.ts';
import type { NetworkStatusQuery } from '../platform/network.ts';
import type { SystemServices } from '../platform/system.ts';
import type { WarmUpProps, WebViewComponent } from '../platform/webView.ts';
import type { Settings } from '../settings';

/** Everything the screens take from the platform. */
export interface AppPlatform {
  webView: WebViewComponent;
  /** The splash's warm-up web view; absent when the web view's registration failed. */
  webViewWarmUp: ComponentType<WarmUpProps> | undefined;
  launcher: LinkLauncher | undefined;
  network: NetworkStatusQuery;
  system: SystemServices;
  settings: Settings;
}

export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No platform above this screen');
  return platform;
}
