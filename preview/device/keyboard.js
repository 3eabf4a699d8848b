// Android's soft keyboard, drawn over the bottom of the phone while a field that takes text has the
// focus, in the web page (the host says so) or in the app itself. Typing still comes from the
// computer's keyboard; the drawn keys only show what covers the app. At the start of each slide it
// tells the app the height it slides to, measured from the screen's bottom with the navigation bar
// in, as react-native-keyboard-controller reports the keyboard on Android ('quorbit-keyboard' on
// window, and window.__QUORBIT_KEYBOARD__).

import { element, px } from './dom.js';

/** The keys' own height, above the navigation bar: a common phone keyboard's, and in landscape. */
export const KEYS_HEIGHT = { portrait: 280, landscape: 200 };
// InsetsController's inset animation for the keyboard: ANIMATION_DURATION_SHOW_MS 275,
// ANIMATION_DURATION_HIDE_MS 340, PathInterpolator(0.4, 0, 0.2, 1); the same curve in device.css.
const SHOW_MS = 275;
const HIDE_MS = 340;

const ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const NOT_TEXT = /^(checkbox|radio|button|submit|reset|range|color|file|image|hidden)$/i;

function takesText(node) {
  if (!node || node.nodeType !== 1) return false;
  if (node.isContentEditable || node.tagName === 'TEXTAREA') return true;
  return node.tagName === 'INPUT' && !NOT_TEXT.test(node.type);
}

/** One row of keys; `sides` are the wide keys at its ends, if any. */
function keyRow(keys, sides = []) {
  const wide = (label) => element('span', { class: 'q-key q-key-wide', text: label });
  const narrow = keys.split('').map((key) => element('span', { class: 'q-key', text: key }));
  return element('div', { class: 'q-key-row' }, [
    ...(sides[0] ? [wide(sides[0])] : []),
    ...narrow,
    ...(sides[1] ? [wide(sides[1])] : []),
  ]);
}

/**
 * `screen` is the phone's screen and `root` the app in it; `insets()` gives the phone's bars as
 * they stand ({ bottom, right, landscape }); `report(shown)` tells the host, which then gives the
 * keyboard the back button first.
 */
export function createKeyboard(screen, root, insets, report) {
  const keys = element('div', { class: 'q-keys' }, [
    keyRow(ROWS[0]),
    keyRow(ROWS[1]),
    keyRow(ROWS[2], ['\u21e7', '\u232b']),
    element('div', { class: 'q-key-row' }, [
      element('span', { class: 'q-key q-key-wide', text: '?123' }),
      element('span', { class: 'q-key', text: ',' }),
      element('span', { class: 'q-key q-key-space' }),
      element('span', { class: 'q-key', text: '.' }),
      element('span', { class: 'q-key q-key-wide q-key-enter', text: '\u21b5' }),
    ]),
  ]);
  const board = element(
    'div',
    {
      class: 'q-keyboard',
      'data-testid': 'soft-keyboard',
      'data-state': 'hidden',
      'aria-hidden': 'true',
    },
    [keys],
  );

  let pageField = false;
  let appField = false;
  // Back closed it while the field kept the focus: it stays down until a field asks again.
  let dismissed = false;
  let shown = false;

  function heightNow() {
    const bars = insets();
    return (bars.landscape ? KEYS_HEIGHT.landscape : KEYS_HEIGHT.portrait) + bars.bottom;
  }

  function layOut() {
    const bars = insets();
    board.style.height = px(heightNow());
    board.style.paddingBottom = px(bars.bottom);
    board.style.right = px(bars.right);
  }

  function tell() {
    const height = shown ? heightNow() : 0;
    window.__QUORBIT_KEYBOARD__ = { height };
    window.dispatchEvent(new CustomEvent('quorbit-keyboard', { detail: { height } }));
  }

  function update() {
    const next = (pageField || appField) && !dismissed;
    if (next === shown) return;
    shown = next;
    layOut();
    board.style.transitionDuration = (shown ? SHOW_MS : HIDE_MS) + 'ms';
    board.classList.toggle('q-shown', shown);
    board.setAttribute('data-state', shown ? 'shown' : 'hidden');
    screen.setAttribute('data-soft-keyboard', shown ? 'shown' : 'hidden');
    tell();
    report(shown);
  }

  // A press on the keys must not take the focus from the field being typed into.
  board.addEventListener('pointerdown', (event) => event.preventDefault());
  board.addEventListener('mousedown', (event) => event.preventDefault());

  root.addEventListener('focusin', (event) => {
    if (!takesText(event.target)) return;
    appField = true;
    dismissed = false;
    update();
  });
  root.addEventListener('focusout', () =>
    // The focus has not moved on yet while focusout runs.
    setTimeout(() => {
      appField = takesText(document.activeElement) && root.contains(document.activeElement);
      update();
    }, 0),
  );

  return {
    element: board,
    /** A field of the web page took (or asked again for) the keyboard, or let it go. */
    pageField(focused) {
      pageField = focused;
      if (focused) dismissed = false;
      update();
    },
    /** The back button went to the keyboard, or the app left the screen: the field keeps its focus. */
    close() {
      dismissed = true;
      update();
    },
    /** The phone turned: the keyboard takes the new width and height, and says so if it is up. */
    relayout() {
      layOut();
      if (shown) tell();
    },
  };
}
