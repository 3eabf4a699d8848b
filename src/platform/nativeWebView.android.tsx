/*
 * Shows a web page from a URL held in the controller. `loadUrl` stores the URL and notifies the
 * subscribed `Surface`, which reads it back through `snapshot` and renders it, or renders nothing
 * before the first load.
 */
import { useSyncExternalStore } from 'react';
import { WebView } from 'react-native-webview';

import type { WebViewComponent, WebViewController, WebViewSurfaceProps } from './webView';

// Placeholder: the full controller arrives with the web view work.
class AndroidController {
  uri: string | undefined;
  private listeners = new Set<() => void>();
  /**
   * An arrow property, because `useSyncExternalStore` calls it detached from the instance.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = () => this.uri;
  async loadUrl(url: string) {
    this.uri = url;
    // Runs after `uri` is set, since listeners read the snapshot at once; loading the same URL
    // again re-renders nothing.
    this.listeners.forEach((l) => l());
  }
}

function Surface({ controller, style }: WebViewSurfaceProps) {
  const c = controller as unknown as AndroidController;
  const uri = useSyncExternalStore(c.subscribe, c.snapshot);
  return uri ? <WebView source={{ uri }} style={style} /> : null;
}

const noop = async () => {};

export const androidWebView: WebViewComponent = {
  packageName: 'quorbit-webview-android',
  createController() {
    const c = new AndroidController();
    // Extends `c` itself, so `getUrl` and `Surface` see the `uri` that `loadUrl` sets.
    return Object.assign(c, {
      setJavaScriptEnabled: noop,
      setBackgroundColor: noop,
      setUserAgentString: noop,
      setSupportZoom: noop,
      setHandlers: noop,
      setWebContentsDebuggingEnabled: noop,
      setMediaPlaybackRequiresUserGesture: noop,
      setTextZoom: noop,
      getUrl: async () => c.uri ?? null,
      canGoBack: async () => false,
      goBack: noop,
      reload: noop,
    }) as unknown as WebViewController;
  },
  Surface,
};
