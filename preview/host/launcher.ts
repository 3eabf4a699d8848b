/**
 * The apps the preview pretends to have: a phone app, a mail app and a browser, but no WhatsApp.
 * Answers the name of the app that takes the link, as the phone shows it, or undefined when none would.
 */
export function desktopAppFor(url: string): string | undefined {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  switch (scheme) {
    case 'tel':
      return 'Phone';
    case 'mailto':
      return 'Mail';
    case 'http':
    case 'https':
      // Android hands a link to the system the same way in both modes (linking.android.ts).
      return 'Browser';
    default:
      return undefined;
  }
}
