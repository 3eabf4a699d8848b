// The phone: its screen, with Android's status and navigation bars drawn over the app as over an
// edge-to-edge window, scaled to fit the window.

import { ICONS, element, px } from './dom.js';

const LAYOUT = { bezel: 10, padding: 12, gap: 24, controls: 340 };

/**
 * Puts the app's root into a phone of the host's description (preview/host/deviceProfile.ts), its
 * screen as `metrics` has it (rotation.js).
 */
export function createPhone(device, root, metrics) {
  const screen = element('div', { class: 'q-screen', 'data-testid': 'device-screen' });
  const phone = element('div', { class: 'q-phone', 'data-testid': 'device-frame' }, [screen]);
  const stage = element('div', { class: 'q-stage' }, [phone]);
  let shown = metrics;
  phone.setAttribute('data-device', device.name);
  root.parentNode.insertBefore(stage, root);
  screen.appendChild(root);

  // The phone keeps its logical size and is scaled to fit the window, never up.
  function fit() {
    screen.style.width = px(shown.width);
    screen.style.height = px(shown.height);
    phone.setAttribute('data-orientation', shown.orientation);
    const outerWidth = shown.width + 2 * LAYOUT.bezel;
    const outerHeight = shown.height + 2 * LAYOUT.bezel;
    const roomHeight = window.innerHeight - 2 * LAYOUT.padding;
    const roomWidth = window.innerWidth - 2 * LAYOUT.padding - LAYOUT.gap - LAYOUT.controls;
    const scale = Math.max(0.25, Math.min(1, roomHeight / outerHeight, roomWidth / outerWidth));
    stage.style.width = px(outerWidth * scale);
    stage.style.height = px(outerHeight * scale);
    phone.style.transform = scale < 1 ? 'scale(' + scale + ')' : '';
    phone.setAttribute('data-scale', String(Math.round(scale * 1000) / 1000));
  }
  window.addEventListener('resize', fit);
  fit();

  return {
    screen,
    /** The phone turned. */
    layOut(next) {
      shown = next;
      fit();
    },
  };
}

export function createStatusBar(device) {
  const clock = element('span', { class: 'q-clock', 'data-testid': 'status-clock' });
  const networkIcon = element('span', { 'data-testid': 'status-network', role: 'img' });
  const bar = element('div', { class: 'q-status-bar', 'data-testid': 'status-bar' }, [
    clock,
    element('span', { class: 'q-status-icons' }, [
      networkIcon,
      element('span', { role: 'img', 'aria-label': 'Battery full', icon: 'battery' }),
    ]),
  ]);
  bar.style.height = px(device.statusBar);

  // Hours and minutes, as Android's en-US status bar shows them.
  let clockTimer;
  function showTime() {
    const now = new Date();
    clock.textContent = now.getHours() % 12 || 12;
    clock.textContent += ':' + String(now.getMinutes()).padStart(2, '0');
    clearTimeout(clockTimer);
    clockTimer = setTimeout(showTime, 60000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 5);
  }
  showTime();

  // Android's status bar shows the network that carries the traffic: Wi-Fi, or the mobile signal.
  const NETWORK_ICONS = {
    on: ['wifi', 'Wi-Fi connected'],
    slow: ['mobile', 'Mobile signal'],
    off: ['noNetwork', 'No network'],
  };
  function showNetwork(state) {
    const [icon, label] = NETWORK_ICONS[state] || NETWORK_ICONS.on;
    networkIcon.innerHTML = ICONS[icon];
    networkIcon.setAttribute('aria-label', label);
    networkIcon.setAttribute('data-network', state in NETWORK_ICONS ? state : 'on');
  }
  showNetwork('on');

  /** The status bar spans the screen's top, up to a navigation bar at the side. */
  function layOut(metrics) {
    bar.style.right = px(metrics.insets.right);
  }
  return { element: bar, showNetwork, layOut };
}

export function createNavigationBar(device) {
  const back = element('button', {
    type: 'button',
    'data-testid': 'nav-back',
    'aria-label': 'Back',
    title: 'Back (Esc)',
    icon: 'back',
  });
  const home = element('button', {
    type: 'button',
    'data-testid': 'nav-home',
    'aria-label': 'Home',
    icon: 'home',
  });
  const recents = element('button', {
    type: 'button',
    'data-testid': 'nav-recents',
    'aria-label': 'Recent apps',
    icon: 'recents',
  });
  const bar = element('div', { class: 'q-nav-bar', 'data-testid': 'navigation-bar' }, [back, home, recents]);
  /** At the bottom in portrait; on the right-hand side in landscape, Back nearest the bottom. */
  function layOut(metrics) {
    const side = metrics.orientation === 'landscape';
    bar.classList.toggle('q-nav-side', side);
    bar.style.height = side ? '' : px(device.navigationBar);
    bar.style.width = side ? px(device.navigationBar) : '';
  }
  return { element: bar, back, home, recents, layOut };
}
