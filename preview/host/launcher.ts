import type { LaunchMode } from '../../src/platform/linkLauncher.ts';

/**
 * The apps the preview pretends to have: a phone app, a mail app and a browser, but no WhatsApp.
 * Answers the app that takes the link, or undefined when none would.
 */
export function desktopAppFor(url: string, mode: LaunchMode): string | undefined {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  switch (scheme) {
    case 'tel':
      return 'phone';
    case 'mailto':
      return 'mail';
    case 'http':
    case 'https':
      return mode === 'platformDefault' ? 'in-app browser' : 'browser';
    default:
      return undefined;
  }
}
