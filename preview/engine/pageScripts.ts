/** Name of the binding through which pages report links that the browser must not open itself. */
export const SCHEME_BINDING = '__quorbitExternalLink';
/** Name of the binding through which pages report a new window they asked for. */
export const WINDOW_BINDING = '__quorbitNewWindow';
/** Name of the binding through which the top document reports whether a text field has the focus. */
export const EDITING_BINDING = '__quorbitEditing';

/**
 * Runs first in every frame. Links to other apps (tel:, mailto:, whatsapp:, intent:, …) never
 * reach the network layer, and left to the desktop browser they either launch a desktop program or
 * raise an invisible protocol dialog that swallows touch input. So they are cancelled here and
 * reported to the engine, which asks the app as Android's WebView would. Local file and content
 * URLs are cancelled without asking: a page must never open them.
 *
 * New windows (a link with a target, `window.open`) are taken over here too, before the browser
 * makes a popup: a popup that is closed at once has already sent its request, and the server would
 * see every such link twice.
 */
export function schemeGuardScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(SCHEME_BINDING)}];
  const reportWindow = globalThis[${JSON.stringify(WINDOW_BINDING)}];
  if (typeof report !== 'function') return;
  const WEB = /^(https?|about|data|blob|javascript):/i;
  const LOCAL = /^(file|content):/i;
  const takeOver = (url) => {
    if (!LOCAL.test(url)) {
      try { const pending = report(String(url)); if (pending && pending.catch) pending.catch(() => {}); } catch {}
    }
  };
  if (globalThis.navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination && event.destination.url;
      if (!url || WEB.test(url) || !event.cancelable) return;
      event.preventDefault();
      takeOver(url);
    });
  }
  const send = (fn, url) => {
    try { const pending = fn(String(url)); if (pending && pending.catch) pending.catch(() => {}); } catch {}
  };
  // A target names this window, a window above it or one of its frames; anything else opens a new one.
  const opensWindow = (target) => {
    const name = String(target || '').trim();
    if (name === '' || /^_(self|parent|top)$/i.test(name)) return false;
    if (/^_blank$/i.test(name)) return true;
    if (window.name === name) return false;
    return !Array.from(document.querySelectorAll('iframe[name], frame[name]')).some((f) => f.name === name);
  };
  // Links with a target never raise 'navigate' in this document.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!link) return;
    if (!WEB.test(link.href)) {
      event.preventDefault();
      takeOver(link.href);
      return;
    }
    if (typeof reportWindow === 'function' && opensWindow(link.target) && /^https?:/i.test(link.href)) {
      event.preventDefault();
      send(reportWindow, link.href);
    }
  });
  if (typeof reportWindow === 'function') {
    const open = window.open;
    window.open = function (url, target, features) {
      if (!opensWindow(target === undefined ? '_blank' : target)) return open.apply(this, arguments);
      const text = url === undefined || url === null ? '' : String(url);
      // A blank window that a script means to write into has nothing to load in the one page.
      if (text === '' || text === 'about:blank') return null;
      let absolute;
      try { absolute = new URL(text, document.baseURI).href; } catch { return null; }
      if (!LOCAL.test(absolute)) send(reportWindow, absolute);
      return null;
    };
  }
})();`;
}

export interface PageLookSettings {
  supportZoom: boolean;
  textZoom: number;
}

/**
 * Zoom off: a device-wide viewport at scale 1 that cannot be pinched, which is what Android's
 * WebView shows with zoom support off and no wide viewport. Text zoom: `text-size-adjust`, the CSS
 * form of the font scaling that Android's text zoom applies; 100 % leaves the page alone.
 */
export function pageLookScript(look: PageLookSettings): string {
  return `(() => {
  const look = ${JSON.stringify(look)};
  const apply = () => {
    const root = document.documentElement;
    if (!root) return;
    if (!look.supportZoom) {
      const fixed = 'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no';
      const metas = document.querySelectorAll('meta[name="viewport"]');
      if (metas.length === 0) {
        const meta = document.createElement('meta');
        meta.name = 'viewport';
        meta.content = fixed;
        (document.head || root).appendChild(meta);
      } else {
        metas.forEach((meta) => { if (meta.content !== fixed) meta.content = fixed; });
      }
    }
    let style = document.getElementById('__quorbit-text-zoom');
    if (look.textZoom === 100) {
      if (style) style.remove();
      return;
    }
    if (!style) {
      style = document.createElement('style');
      style.id = '__quorbit-text-zoom';
      (document.head || root).appendChild(style);
    }
    const percent = look.textZoom + '%';
    style.textContent = 'html{-webkit-text-size-adjust:' + percent + ' !important;text-size-adjust:' + percent + ' !important}';
  };
  apply();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
})();`;
}

/**
 * Runs first in the top document: tells the engine whether a field that takes text has the focus,
 * which is when Android shows the soft keyboard. Reported once at the start of each document, then
 * on every change, and 'tap' for a tap on the field that has it.
 */
export function editingScript(): string {
  return `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(EDITING_BINDING)}];
  if (typeof report !== 'function') return;
  const NOT_TEXT = /^(checkbox|radio|button|submit|reset|range|color|file|image|hidden)$/i;
  const editing = () => {
    const el = document.activeElement;
    if (!el) return false;
    if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
    return el.tagName === 'INPUT' && !NOT_TEXT.test(el.type);
  };
  let last;
  const check = () => {
    const now = editing();
    if (now === last) return;
    last = now;
    try { const pending = report(now); if (pending && pending.catch) pending.catch(() => {}); } catch {}
  };
  check();
  document.addEventListener('focusin', check, true);
  // The focus has not moved on yet while focusout runs.
  document.addEventListener('focusout', () => setTimeout(check, 0), true);
  // A tap on the field that has the focus asks for the keyboard again, after Back closed it.
  document.addEventListener('click', (event) => {
    const el = document.activeElement;
    if (!editing() || !el.contains(event.target)) return;
    try { const pending = report('tap'); if (pending && pending.catch) pending.catch(() => {}); } catch {}
  }, true);
})();`;
}
