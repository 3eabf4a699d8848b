// A picture of the phone: the phone's screen as it is now, bars included, sent to the host, which
// draws it again at the phone's own pixels with the web view's page in it (preview/host/screenshot.ts).

/** Where the host puts the web view's page in the picture, in place of the screencast's canvas. */
export const FRAME_SOURCE = '/__quorbit/screenshot-frame.png';

/** Every style rule of the page: the device page's own, react-native-web's and the fonts'. */
function styleText() {
  return Array.from(document.styleSheets)
    .map((sheet) => {
      try {
        return Array.from(sheet.cssRules)
          .map((rule) => rule.cssText)
          .join('\n');
      } catch {
        // A sheet of another origin keeps its rules to itself.
        return '';
      }
    })
    .join('\n');
}

/** The phone's screen as markup and styles, its size in CSS pixels. */
export function snapshotOf(screen) {
  const copy = screen.cloneNode(true);
  copy.querySelectorAll('script').forEach((node) => node.remove());
  copy.querySelectorAll('canvas').forEach((canvas) => {
    const image = document.createElement('img');
    image.setAttribute('style', canvas.getAttribute('style') || '');
    image.setAttribute('src', FRAME_SOURCE);
    image.setAttribute('alt', '');
    canvas.replaceWith(image);
  });
  // The layout's size: the phone scaled down to fit the window keeps it.
  return {
    t: 'screenshot',
    html: copy.outerHTML,
    css: styleText(),
    width: screen.offsetWidth,
    height: screen.offsetHeight,
  };
}
