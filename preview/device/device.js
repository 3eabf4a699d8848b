// The device page's own parts: the phone with Android's system bars, what Android shows over the
// app, and the preview's controls beside it. They speak over the app's platform channel, which the
// app hands to the page once it is open (window.__QUORBIT_CHANNEL__ and the 'quorbit-channel' event).
(function () {
  'use strict';

  // The host's description of the phone (preview/host/deviceProfile.ts).
  var device = window.__QUORBIT_DEVICE__ || {
    name: 'medium',
    width: 360,
    height: 780,
    statusBar: 24,
    navigationBar: 48,
  };
  var LAYOUT = { bezel: 10, padding: 12, gap: 24, controls: 340 };
  var CARD_MS = 3000;
  // Toast.LENGTH_LONG, which the library's download toast takes (RNCWebViewModuleImpl.java).
  var TOAST_MS = 3500;
  var NOTIFICATION_MS = 5000;

  var ICONS = {
    wifi: '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 21 1 8.4a16 16 0 0 1 22 0z"/></svg>',
    noNetwork:
      '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" fill-opacity=".3" d="M12 21 1 8.4a16 16 0 0 1 22 0z"/>' +
      '<path stroke="currentColor" stroke-width="2.2" stroke-linecap="round" d="M4 3.5 20 20"/></svg>',
    battery:
      '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="4" width="10" height="18" rx="1.6" fill="currentColor"/>' +
      '<rect x="10" y="2" width="4" height="2.5" rx=".6" fill="currentColor"/></svg>',
    back: '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" d="M17 4.5v15L5.5 12z"/></svg>',
    home: '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="7.5" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
    download:
      '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M11 4h2v9l3.5-3.5 1.4 1.4L12 16.8l-5.9-5.9 1.4-1.4L11 13zM5 18h14v2H5z"/></svg>',
    recents:
      '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="5" width="14" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
  };

  function element(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attributes[name];
      else if (name === 'icon') node.innerHTML = ICONS[attributes[name]];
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

  function px(value) {
    return value + 'px';
  }

  // --- the phone -------------------------------------------------------------------------

  var root = document.getElementById('root');
  var screen = element('div', { class: 'q-screen', 'data-testid': 'device-screen' });
  var phone = element('div', { class: 'q-phone', 'data-testid': 'device-frame' }, [screen]);
  var stage = element('div', { class: 'q-stage' }, [phone]);
  screen.style.width = px(device.width);
  screen.style.height = px(device.height);
  phone.setAttribute('data-device', device.name);
  root.parentNode.insertBefore(stage, root);
  screen.appendChild(root);

  var clock = element('span', { class: 'q-clock', 'data-testid': 'status-clock' });
  var networkIcon = element('span', { 'data-testid': 'status-network', role: 'img' });
  var statusBar = element('div', { class: 'q-status-bar', 'data-testid': 'status-bar' }, [
    clock,
    element('span', { class: 'q-status-icons' }, [
      networkIcon,
      element('span', { role: 'img', 'aria-label': 'Battery full', icon: 'battery' }),
    ]),
  ]);
  statusBar.style.height = px(device.statusBar);

  var navBack = element('button', {
    type: 'button',
    'data-testid': 'nav-back',
    'aria-label': 'Back',
    title: 'Back (Esc)',
    icon: 'back',
  });
  var navHome = element('button', {
    type: 'button',
    'data-testid': 'nav-home',
    'aria-label': 'Home',
    icon: 'home',
  });
  var navRecents = element('button', {
    type: 'button',
    'data-testid': 'nav-recents',
    'aria-label': 'Recent apps',
    icon: 'recents',
  });
  var navBar = element('div', { class: 'q-nav-bar', 'data-testid': 'navigation-bar' }, [
    navBack,
    navHome,
    navRecents,
  ]);
  navBar.style.height = px(device.navigationBar);

  var cardTitle = element('span', { class: 'q-card-title' });
  var cardUrl = element('div', { class: 'q-card-url' });
  var card = element('div', { class: 'q-card', 'data-testid': 'hand-over-card', role: 'status' }, [
    cardTitle,
    cardUrl,
  ]);

  // What Android shows for a download the web view hands to DownloadManager: the library's toast
  // "Downloading", and the download's notification, titled with the file's name
  // (RNCWebViewManagerImpl.kt: setTitle(fileName), VISIBILITY_VISIBLE_NOTIFY_COMPLETED).
  var toast = element('div', { class: 'q-toast', 'data-testid': 'device-toast', role: 'status' });
  var notificationTitle = element('div', { class: 'q-notification-title' });
  var notificationText = element('div', { class: 'q-notification-text' });
  var notification = element(
    'div',
    { class: 'q-notification', 'data-testid': 'download-notification', role: 'status' },
    [
      element('span', { class: 'q-notification-icon', icon: 'download' }),
      element('div', {}, [
        element('div', { class: 'q-notification-app', text: 'Downloads' }),
        notificationTitle,
        notificationText,
      ]),
    ],
  );

  notification.style.top = px(device.statusBar + 6);
  toast.style.bottom = px(device.navigationBar + 48);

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
  [card, toast, notification, closed, background, statusBar, navBar].forEach(function (part) {
    screen.appendChild(part);
  });

  // The clock of the status bar: hours and minutes, as Android's en-US status bar shows them.
  var clockTimer;
  function showTime() {
    var now = new Date();
    clock.textContent = now.getHours() % 12 || 12;
    clock.textContent += ':' + String(now.getMinutes()).padStart(2, '0');
    clearTimeout(clockTimer);
    clockTimer = setTimeout(showTime, 60000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 5);
  }
  showTime();

  function showNetwork(on) {
    networkIcon.innerHTML = on ? ICONS.wifi : ICONS.noNetwork;
    networkIcon.setAttribute('aria-label', on ? 'Wi-Fi connected' : 'No network');
    networkIcon.setAttribute('data-network', on ? 'on' : 'off');
  }
  showNetwork(true);

  // The phone keeps its logical size and is scaled to fit the window, never up.
  function fit() {
    var outerWidth = device.width + 2 * LAYOUT.bezel;
    var outerHeight = device.height + 2 * LAYOUT.bezel;
    var roomHeight = window.innerHeight - 2 * LAYOUT.padding;
    var roomWidth = window.innerWidth - 2 * LAYOUT.padding - LAYOUT.gap - LAYOUT.controls;
    var scale = Math.max(0.25, Math.min(1, roomHeight / outerHeight, roomWidth / outerWidth));
    stage.style.width = px(outerWidth * scale);
    stage.style.height = px(outerHeight * scale);
    phone.style.transform = scale < 1 ? 'scale(' + scale + ')' : '';
    phone.setAttribute('data-scale', String(Math.round(scale * 1000) / 1000));
  }
  window.addEventListener('resize', fit);
  fit();

  // --- what Android shows over the app ----------------------------------------------------

  var cardTimer;
  function showHandOver(url, app) {
    card.classList.toggle('q-failed', !app);
    cardTitle.textContent = app ? 'Opened in ' + app + ': ' : 'No app can open ';
    cardUrl.textContent = '';
    cardUrl.appendChild(withUrlBreaks(url));
    card.classList.add('q-shown');
    clearTimeout(cardTimer);
    cardTimer = setTimeout(function () {
      card.classList.remove('q-shown');
    }, CARD_MS);
  }

  var toastTimer;
  function showToast(text) {
    toast.textContent = text;
    toast.classList.add('q-shown');
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      toast.classList.remove('q-shown');
    }, TOAST_MS);
  }

  var notificationTimer;
  function showDownload(download) {
    if (download.state === 'started') showToast('Downloading');
    notificationTitle.textContent = download.fileName;
    notificationText.textContent =
      download.state === 'completed'
        ? 'Download complete'
        : download.state === 'failed'
          ? 'Download unsuccessful'
          : 'Downloading ' + download.fileName;
    notification.setAttribute('data-state', download.state);
    notification.classList.add('q-shown');
    clearTimeout(notificationTimer);
    notificationTimer = setTimeout(function () {
      notification.classList.remove('q-shown');
    }, NOTIFICATION_MS);
  }

  // --- the controls -----------------------------------------------------------------------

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

  // Kinds of line the log pane can hide; lines of other tags always show.
  var KINDS = [
    ['debug', 'Debug'],
    ['launch', 'Launch'],
    ['network', 'Network'],
    ['errors', 'Errors'],
    ['page', 'Page console'],
  ];
  var KIND_OF_TAG = {
    debug: 'debug',
    console: 'debug',
    launch: 'launch',
    'launch-failed': 'launch',
    download: 'launch',
    network: 'network',
    fault: 'network',
    error: 'errors',
    'load-error': 'errors',
    renderer: 'errors',
    page: 'page',
  };
  var log = element('div', { class: 'q-log', 'data-testid': 'device-log', role: 'log', 'aria-label': 'Log' });
  var filters = KINDS.map(function (kind) {
    var box = element('input', { type: 'checkbox', 'data-testid': 'log-filter-' + kind[0] });
    box.checked = true;
    box.addEventListener('change', function () {
      log.classList.toggle('q-hide-' + kind[0], !box.checked);
    });
    return element('label', {}, [box, element('span', { text: kind[1] })]);
  });
  var clear = element('button', { type: 'button', 'data-testid': 'device-log-clear', text: 'Clear' });
  var copy = element('button', { type: 'button', 'data-testid': 'device-log-copy', text: 'Copy' });

  document.body.appendChild(
    element('div', { class: 'q-controls' }, [
      element('h1', { text: 'Quorbit preview' }),
      element('div', { class: 'q-row' }, [
        back,
        element('label', { class: 'q-row' }, [network, element('span', { text: 'Network' })]),
        crash,
      ]),
      element(
        'div',
        { class: 'q-log-bar', role: 'group', 'aria-label': 'Log' },
        filters.concat([element('span', { class: 'q-log-actions' }, [clear, copy])]),
      ),
      log,
    ]),
  );

  function pressBack() {
    control({ control: 'back' });
  }
  function toBackground() {
    background.classList.add('q-shown');
  }
  back.addEventListener('click', pressBack);
  navBack.addEventListener('click', pressBack);
  navHome.addEventListener('click', toBackground);
  navRecents.addEventListener('click', toBackground);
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

  // Escape is the back button, except for someone typing into a field of the page on the phone (its
  // keyboard is up): then the key goes to that field, as a hardware keyboard's Escape does on Android.
  var keyboardShown = false;
  var escapeTaken = false;
  function showKeyboard(shown) {
    keyboardShown = shown;
    screen.setAttribute('data-keyboard', shown ? 'shown' : 'hidden');
  }
  showKeyboard(false);
  window.addEventListener(
    'keydown',
    function (event) {
      if (event.key !== 'Escape' || event.repeat) return;
      if (keyboardShown && screen.contains(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      escapeTaken = true;
      pressBack();
    },
    true,
  );
  window.addEventListener(
    'keyup',
    function (event) {
      if (event.key !== 'Escape' || !escapeTaken) return;
      escapeTaken = false;
      event.stopPropagation();
    },
    true,
  );

  // --- the log pane -----------------------------------------------------------------------

  var MAX_LINES = 2000;
  var URL_IN_TEXT = /[a-z][a-z0-9+.-]*:[^\s"'<>]+/gi;
  var LONGEST_PIECE = 40;

  /** A URL in pieces a reader would break it at: after the scheme, before a dot of the host, before
   * "/", "?", "#" and "&", after "=". A piece is never broken, unless it is too long for a line. */
  function urlPieces(url) {
    var scheme = /^[a-z][a-z0-9+.-]*:(?:\/\/)?/i.exec(url);
    var head = scheme ? scheme[0] : '';
    var rest = url.slice(head.length);
    var end = rest.search(/[/?#]/);
    if (end < 0) end = rest.length;
    var pieces = [head].concat(
      rest.slice(0, end).split(/(?=\.)/),
      rest.slice(end).split(/(?=[/?#&])|(?<==)/),
    );
    return pieces.filter(function (piece) {
      return piece !== '';
    });
  }

  function withUrlBreaks(text) {
    var out = document.createDocumentFragment();
    var at = 0;
    text.replace(URL_IN_TEXT, function (url, index) {
      if (index > at) out.appendChild(document.createTextNode(text.slice(at, index)));
      urlPieces(url).forEach(function (piece, i) {
        if (i > 0) out.appendChild(document.createElement('wbr'));
        if (piece.length > LONGEST_PIECE) out.appendChild(document.createTextNode(piece));
        else out.appendChild(element('span', { class: 'q-nb', text: piece }));
      });
      at = index + url.length;
      return url;
    });
    if (at < text.length) out.appendChild(document.createTextNode(text.slice(at)));
    return out;
  }

  function timeOf(at) {
    var date = new Date(at);
    var two = function (n) {
      return String(n).padStart(2, '0');
    };
    return (
      two(date.getHours()) +
      ':' +
      two(date.getMinutes()) +
      ':' +
      two(date.getSeconds()) +
      '.' +
      String(date.getMilliseconds()).padStart(3, '0')
    );
  }

  function addLine(line, at) {
    var tag = /^\[([a-z-]+)\]/.exec(line);
    var kind = (tag && KIND_OF_TAG[tag[1]]) || 'device';
    var time = timeOf(at);
    var row = element('div', { class: 'q-line q-k-' + kind, 'data-kind': kind, 'data-line': line }, [
      element('time', { datetime: new Date(at).toISOString(), text: time }),
      document.createTextNode(' '),
    ]);
    row.appendChild(withUrlBreaks(line));
    var atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    log.appendChild(row);
    while (log.childNodes.length > MAX_LINES) log.removeChild(log.firstChild);
    if (atEnd) log.scrollTop = log.scrollHeight;
  }

  /** The lines on show, as the pane shows them: time first. */
  function shownText() {
    return Array.prototype.filter
      .call(log.children, function (row) {
        return row.offsetParent !== null;
      })
      .map(function (row) {
        return row.firstChild.textContent + ' ' + row.getAttribute('data-line');
      })
      .join('\n');
  }

  clear.addEventListener('click', function () {
    log.textContent = '';
  });
  copy.addEventListener('click', function () {
    var text = shownText();
    var done = function () {
      copy.textContent = 'Copied';
      setTimeout(function () {
        copy.textContent = 'Copy';
      }, 1500);
    };
    navigator.clipboard.writeText(text).then(done, function () {
      // Without clipboard access the browser's own copy still works on a selection.
      var area = element('textarea', {});
      area.value = text;
      document.body.appendChild(area);
      area.select();
      if (document.execCommand('copy')) done();
      area.remove();
    });
  });

  function fromHost(message) {
    if (message.t === 'line') {
      addLine(message.line, message.at);
    } else if (message.t === 'state') {
      network.checked = message.network;
      showNetwork(message.network);
    } else if (message.t === 'download') {
      showDownload(message);
    } else if (message.t === 'handOver') {
      showHandOver(message.url, message.app);
    } else if (message.t === 'keyboard') {
      showKeyboard(message.shown);
    } else if (message.t === 'gone') {
      // A new renderer starts with no field in focus.
      showKeyboard(false);
    } else if (message.t === 'exited') {
      background.classList.remove('q-shown');
      closed.classList.add('q-shown');
    } else if (message.t === 'background') {
      background.classList.add('q-shown');
    } else if (message.t === 'protocolError') {
      addLine('[device] ' + message.message, Date.now());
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
