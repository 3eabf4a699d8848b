// The device page: the phone with Android's system bars, what Android shows over the app, and the
// preview's controls beside it. Each part is a module of its own; this entry puts them together and
// routes the host's messages to them.

import { connect, control, onHostMessage, tellHost } from './channel.js';
import { createControls } from './controls.js';
import { createCovers } from './covers.js';
import { createDevTools } from './devTools.js';
import { element } from './dom.js';
import { createDownloadViews } from './downloads.js';
import { createHandOverCard } from './handOver.js';
import { createKeyboard } from './keyboard.js';
import { listenForBackKey } from './backKey.js';
import { createLogPane } from './log.js';
import { createNavigationBar, createPhone, createStatusBar } from './phone.js';
import { createRotation } from './rotation.js';

// The host's description of the phone (preview/host/deviceProfile.ts).
const device = window.__QUORBIT_DEVICE__ || {
  name: 'medium',
  width: 360,
  height: 780,
  statusBar: 24,
  navigationBar: 48,
};

const root = document.getElementById('root');
const rotation = createRotation(device);
const phone = createPhone(device, root, rotation.metrics());
const { screen } = phone;
const statusBar = createStatusBar(device);
const navigationBar = createNavigationBar(device);
const handOver = createHandOverCard();
const downloads = createDownloadViews(device);
const covers = createCovers();
const keyboard = createKeyboard(
  screen,
  root,
  () => {
    const { insets, orientation } = rotation.metrics();
    return { bottom: insets.bottom, right: insets.right, landscape: orientation === 'landscape' };
  },
  (shown) => tellHost({ t: 'softKeyboard', shown }),
);
[
  keyboard.element,
  handOver.element,
  ...downloads.elements,
  ...covers.elements,
  statusBar.element,
  navigationBar.element,
].forEach((part) => screen.appendChild(part));

// One turn lays every part out again; the app hears of it last (rotation.js).
const turnables = [phone, statusBar, navigationBar, downloads];
rotation.onTurn((metrics) => {
  turnables.forEach((part) => part.layOut(metrics));
  keyboard.relayout();
  tellHost({ t: 'rotated', orientation: metrics.orientation });
});
turnables.forEach((part) => part.layOut(rotation.metrics()));

const controls = createControls();
controls.showOrientation(rotation.metrics().orientation);
const devTools = createDevTools(screen);
const logPane = createLogPane();
document.body.appendChild(
  element('div', { class: 'q-controls' }, [
    element('h1', { text: 'Quorbit preview' }),
    controls.element,
    devTools.element,
    ...logPane.elements,
  ]),
);

function pressBack() {
  control({ control: 'back' });
}
controls.back.addEventListener('click', pressBack);
controls.rotate.addEventListener('click', () => {
  rotation.turn();
  controls.showOrientation(rotation.metrics().orientation);
});
navigationBar.back.addEventListener('click', pressBack);
// Home and Recents take the app off the screen, and its keyboard with it.
function toBackground() {
  keyboard.close();
  covers.toBackground();
}
navigationBar.home.addEventListener('click', () => {
  control({ control: 'home' });
  toBackground();
});
navigationBar.recents.addEventListener('click', () => {
  control({ control: 'recents' });
  toBackground();
});
const backKey = listenForBackKey(screen, pressBack);

onHostMessage((message) => {
  if (message.t === 'line') {
    logPane.addLine(message.line, message.at);
  } else if (message.t === 'state') {
    controls.showNetwork(message.network);
    statusBar.showNetwork(message.network);
  } else if (message.t === 'download') {
    downloads.show(message);
  } else if (message.t === 'handOver') {
    handOver.show(message.url, message.app);
  } else if (message.t === 'keyboard') {
    backKey.showKeyboard(message.shown);
    keyboard.pageField(message.shown);
  } else if (message.t === 'hideKeyboard') {
    keyboard.close();
  } else if (message.t === 'gone') {
    // A new renderer starts with no field in focus.
    backKey.showKeyboard(false);
    keyboard.pageField(false);
  } else if (message.t === 'restart') {
    location.reload();
  } else if (message.t === 'exited') {
    keyboard.pageField(false);
    covers.showClosed();
  } else if (message.t === 'background') {
    toBackground();
  } else if (message.t === 'protocolError') {
    logPane.addLine('[device] ' + message.message, Date.now());
  }
});
connect();
