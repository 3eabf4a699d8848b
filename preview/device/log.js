// The log pane: the host's lines with their times, filters by kind, Clear and Copy.

import { element } from './dom.js';
import { withUrlBreaks } from './urlBreaks.js';

/**
 * The rows in the pane are the only store of lines, so one dropped past this limit is gone from
 * Copy as well.
 */
const MAX_LINES = 2000;

// Kinds of line the log pane can hide; lines of other tags always show.
const KINDS = [
  ['debug', 'Debug'],
  ['launch', 'Launch'],
  ['network', 'Network'],
  ['errors', 'Errors'],
  ['page', 'Page console'],
];
/**
 * Values must be keys from KINDS, because a row's kind is matched by the class its checkbox
 * toggles. A tag left out here falls back to 'device', which has no checkbox.
 */
const KIND_OF_TAG = {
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

function timeOf(at) {
  const date = new Date(at);
  const two = (n) => String(n).padStart(2, '0');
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

export function createLogPane() {
  const log = element('div', {
    class: 'q-log',
    'data-testid': 'device-log',
    role: 'log',
    'aria-label': 'Log',
  });
  const filters = KINDS.map((kind) => {
    const box = element('input', { type: 'checkbox', 'data-testid': 'log-filter-' + kind[0] });
    box.checked = true;
    // Hiding is one class on the pane: rows stay in place, so ticking the box again brings back
    // old lines, and lines added meanwhile follow the same filter.
    box.addEventListener('change', () => log.classList.toggle('q-hide-' + kind[0], !box.checked));
    return element('label', {}, [box, element('span', { text: kind[1] })]);
  });
  const clear = element('button', { type: 'button', 'data-testid': 'device-log-clear', text: 'Clear' });
  const copy = element('button', { type: 'button', 'data-testid': 'device-log-copy', text: 'Copy' });

  function addLine(line, at) {
    const tag = /^\[([a-z-]+)\]/.exec(line);
    // "[launch-failed] x" gives the tag 'launch-failed' and so the kind 'launch'; a line with no
    // leading tag becomes 'device'.
    const kind = (tag && KIND_OF_TAG[tag[1]]) || 'device';
    const row = element('div', { class: 'q-line q-k-' + kind, 'data-kind': kind, 'data-line': line }, [
      element('time', { datetime: new Date(at).toISOString(), text: timeOf(at) }),
      document.createTextNode(' '),
    ]);
    row.appendChild(withUrlBreaks(line));
    // Measured before the row goes in, since the append raises scrollHeight. Within 4 pixels of
    // the end counts as at the end; a reader who has scrolled further up is not pulled down.
    const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    log.appendChild(row);
    while (log.childNodes.length > MAX_LINES) log.removeChild(log.firstChild);
    if (atEnd) log.scrollTop = log.scrollHeight;
  }

  /** The lines on show, as the pane shows them: time first. */
  function shownText() {
    // A row under display: none has a null offsetParent, which is how filtered lines are left out.
    // The text comes from data-line, the line exactly as it was given.
    return Array.prototype.filter
      .call(log.children, (row) => row.offsetParent !== null)
      .map((row) => row.firstChild.textContent + ' ' + row.getAttribute('data-line'))
      .join('\n');
  }

  clear.addEventListener('click', () => {
    log.textContent = '';
  });
  copy.addEventListener('click', () => {
    const text = shownText();
    const done = () => {
      copy.textContent = 'Copied';
      setTimeout(() => {
        copy.textContent = 'Copy';
      }, 1500);
    };
    // The text was taken before this call, so the fallback copies the same lines even if more
    // arrive while the promise settles.
    navigator.clipboard.writeText(text).then(done, () => {
      // Without clipboard access the browser's own copy still works on a selection.
      const area = element('textarea', {});
      area.value = text;
      document.body.appendChild(area);
      area.select();
      if (document.execCommand('copy')) done();
      area.remove();
    });
  });

  const bar = element(
    'div',
    { class: 'q-log-bar', role: 'group', 'aria-label': 'Log' },
    filters.concat([element('span', { class: 'q-log-actions' }, [clear, copy])]),
  );
  return { elements: [bar, log], addLine };
}
