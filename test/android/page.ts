import { Blob } from 'node:buffer';
import vm from 'node:vm';

/** One `navigate` event as Chromium raises it; `cancelled` tells whether the engine goes on. */
export interface Navigation {
  cancelled: boolean;
}

/**
 * One frame's document with a script the library injected into it, run as written. Only what the
 * script touches is there: the Navigation API's `navigate` event (with `downloadRequest`, the
 * `download` attribute's name), `URL.createObjectURL`, `Blob`, `btoa`/`atob` and the library's
 * `window.ReactNativeWebView.postMessage`, whose texts `sent()` hands out in order.
 */
export function frameDocument(options: { origin: string; top: boolean }) {
  const listeners: ((event: unknown) => void)[] = [];
  const posted: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  let objects = 0;
  const live = new Map<string, Blob>();

  const window: Record<string, unknown> = {
    location: { origin: options.origin },
    navigation: { addEventListener: (type: string, listener: (event: unknown) => void) => type === 'navigate' && listeners.push(listener) },
    URL: {
      createObjectURL(blob: Blob) {
        objects += 1;
        const url = `blob:${options.origin}/00000000-0000-4000-8000-${String(objects).padStart(12, '0')}`;
        live.set(url, blob);
        return url;
      },
      revokeObjectURL(url: string) {
        live.delete(url);
      },
    },
    Blob,
    btoa,
    atob,
    TextEncoder,
    // A blob: URL is readable by its own origin while it is live.
    fetch: async (url: string) => {
      const blob = live.get(url);
      if (blob === undefined) throw new TypeError('Failed to fetch');
      return { blob: async () => blob };
    },
    ReactNativeWebView: {
      postMessage(text: string) {
        const next = waiting.shift();
        if (next) next(text);
        else posted.push(text);
      },
    },
  };
  window.window = window;
  window.top = options.top ? window : {};
  const context = vm.createContext(window);

  return {
    run(script: string) {
      vm.runInContext(script, context);
    },
    /** The page's own `URL.createObjectURL`, through whatever the script made of it. */
    objectUrl(blob: Blob): string {
      return vm.runInContext('URL.createObjectURL(blob)', Object.assign(context, { blob })) as string;
    },
    revoke(url: string) {
      vm.runInContext('URL.revokeObjectURL(url)', Object.assign(context, { url }));
    },
    /** A navigation of this frame to `url`; `downloadRequest` for a link with `download`. */
    navigate(url: string, downloadRequest: string | null = null): Navigation {
      const navigation = { cancelled: false };
      const event = {
        destination: { url },
        downloadRequest,
        cancelable: true,
        preventDefault: () => (navigation.cancelled = true),
      };
      for (const listener of listeners) listener(event);
      return navigation;
    },
    /** The next text the script posts. */
    sent(): Promise<string> {
      const text = posted.shift();
      return text !== undefined ? Promise.resolve(text) : new Promise((resolve) => waiting.push(resolve));
    },
    get pending() {
      return posted.length;
    },
  };
}
