// The phone's orientation. Rotate turns it a quarter to the left, into landscape, as a person turns
// a phone (Surface.ROTATION_90), and back. A phone's three-button navigation bar then sits on the
// right-hand side (DisplayPolicy.navigationBarPosition: a bar that can move goes to the right at
// ROTATION_90, to the left only at ROTATION_270); the status bar stays at the top. The app hears of
// each turn through 'quorbit-screen' on window and window.__QUORBIT_SCREEN__, which hold the
// screen's size and the bars' insets.

/** The screen in logical pixels, and the system bars' insets over it, in one orientation. */
export function screenMetrics(device, landscape) {
  if (!landscape) {
    return {
      orientation: 'portrait',
      width: device.width,
      height: device.height,
      insets: { top: device.statusBar, right: 0, bottom: device.navigationBar, left: 0 },
    };
  }
  return {
    orientation: 'landscape',
    width: device.height,
    height: device.width,
    insets: { top: device.statusBar, right: device.navigationBar, bottom: 0, left: 0 },
  };
}

// The phone stays turned when the app starts again (Start again, a rebuild): the page reloads, the
// tab's session storage stays.
const KEPT = 'quorbit-orientation';

function keptLandscape() {
  try {
    return sessionStorage.getItem(KEPT) === 'landscape';
  } catch {
    return false;
  }
}

function keep(orientation) {
  try {
    sessionStorage.setItem(KEPT, orientation);
  } catch {
    // Without storage the phone starts upright, as it did.
  }
}

export function createRotation(device) {
  let metrics = screenMetrics(device, keptLandscape());
  const listeners = [];
  function announce() {
    window.__QUORBIT_SCREEN__ = metrics;
    window.dispatchEvent(new CustomEvent('quorbit-screen', { detail: metrics }));
  }
  announce();
  return {
    metrics: () => metrics,
    /** Portrait to landscape, or back; every part lays itself out again before the app hears. */
    turn() {
      metrics = screenMetrics(device, metrics.orientation === 'portrait');
      keep(metrics.orientation);
      listeners.forEach((listener) => listener(metrics));
      announce();
    },
    onTurn(listener) {
      listeners.push(listener);
    },
  };
}
