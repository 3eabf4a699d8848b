// The device page's own controls. They speak over the app's platform channel, which the app hands
// to the page once it is open (window.__QUORBIT_CHANNEL__ and the 'quorbit-channel' event).
(function () {
  'use strict';

  function element(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attributes[name];
      else node.setAttribute(name, attributes[name]);
    });
    (children || []).forEach(function (child) {
      node.appendChild(child);
    });
    return node;
  }

  var channel = null;

  function control(detail) {
    if (!channel) return;
    var message = { t: 'control', control: detail.control };
    if (typeof detail.on === 'boolean') message.on = detail.on;
    channel.send(message);
  }

  var root = document.getElementById('root');
  var phone = element('div', { class: 'q-phone', 'data-testid': 'device-frame' });
  root.parentNode.insertBefore(phone, root);
  phone.appendChild(root);

  var restart = element('button', { type: 'button', 'data-testid': 'device-restart', text: 'Start again' });
  var closed = element('div', { class: 'q-cover', 'data-testid': 'app-closed', role: 'status' }, [
    element('div', { text: 'App closed' }),
    restart,
  ]);
  var resume = element('button', { type: 'button', 'data-testid': 'device-resume', text: 'Return to app' });
  var background = element('div', { class: 'q-cover', 'data-testid': 'app-background', role: 'status' }, [
    element('div', { text: 'App in background' }),
    resume,
  ]);
  phone.appendChild(closed);
  phone.appendChild(background);

  var back = element('button', { type: 'button', 'data-testid': 'device-back', text: 'Back' });
  back.title = 'The Android back button (Esc)';
  var network = element('input', {
    type: 'checkbox',
    role: 'switch',
    'data-testid': 'device-network',
    'aria-label': 'Network',
  });
  network.checked = true;
  var crash = element('button', { type: 'button', 'data-testid': 'device-crash', text: 'Crash renderer' });
  var log = element('pre', { class: 'q-log', 'data-testid': 'device-log', role: 'log', 'aria-label': 'Log' });

  document.body.appendChild(
    element('div', { class: 'q-controls' }, [
      element('h1', { text: 'Quorbit preview' }),
      element('div', { class: 'q-row' }, [
        back,
        element('label', { class: 'q-row' }, [network, element('span', { text: 'Network' })]),
        crash,
      ]),
      log,
    ]),
  );

  back.addEventListener('click', function () {
    control({ control: 'back' });
  });
  network.addEventListener('change', function () {
    control({ control: 'network', on: network.checked });
  });
  crash.addEventListener('click', function () {
    control({ control: 'crash' });
  });
  restart.addEventListener('click', function () {
    location.reload();
  });
  resume.addEventListener('click', function () {
    background.classList.remove('q-shown');
  });
  window.addEventListener(
    'keydown',
    function (event) {
      if (event.key !== 'Escape' || event.repeat) return;
      event.preventDefault();
      control({ control: 'back' });
    },
    true,
  );

  var MAX_LINES = 2000;
  function fromHost(message) {
    if (message.t === 'line') {
      var atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
      log.appendChild(document.createTextNode(message.line + '\n'));
      while (log.childNodes.length > MAX_LINES) log.removeChild(log.firstChild);
      if (atEnd) log.scrollTop = log.scrollHeight;
    } else if (message.t === 'state') {
      network.checked = message.network;
    } else if (message.t === 'exited') {
      background.classList.remove('q-shown');
      closed.classList.add('q-shown');
    } else if (message.t === 'background') {
      background.classList.add('q-shown');
    } else if (message.t === 'protocolError') {
      log.appendChild(document.createTextNode('[device] ' + message.message + '\n'));
    }
  }

  function attach(port) {
    if (channel || !port) return;
    channel = port;
    port.subscribe(fromHost);
  }
  if (window.__QUORBIT_CHANNEL__) attach(window.__QUORBIT_CHANNEL__);
  else
    window.addEventListener('quorbit-channel', function (event) {
      attach(event.detail);
    });
})();
