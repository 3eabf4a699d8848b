// The app's platform channel, which the app hands to the page once it is open
// (window.__QUORBIT_CHANNEL__ and the 'quorbit-channel' event).

let port = null;
const listeners = [];

/** Sends one of the preview's controls to the host; before the channel is there it has no effect. */
export function control(detail) {
  if (!port) return;
  const message = { t: 'control', control: detail.control };
  if (detail.network !== undefined) message.network = detail.network;
  port.send(message);
}

/** Tells the host what the device page shows of itself; before the channel is there it has no effect. */
export function tellHost(message) {
  if (port) port.send(message);
}

/** Calls `listener` with each message from the host. */
export function onHostMessage(listener) {
  listeners.push(listener);
}

function attach(given) {
  if (port || !given) return;
  port = given;
  port.subscribe((message) => listeners.forEach((listener) => listener(message)));
}

export function connect() {
  if (window.__QUORBIT_CHANNEL__) attach(window.__QUORBIT_CHANNEL__);
  else window.addEventListener('quorbit-channel', (event) => attach(event.detail));
}
