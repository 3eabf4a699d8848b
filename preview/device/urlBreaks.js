// Where a URL in a line of text may wrap: where a reader would break it.

import { element } from './dom.js';

const URL_IN_TEXT = /[a-z][a-z0-9+.-]*:[^\s"'<>]+/gi;
const LONGEST_PIECE = 40;

// The one set of rules: the log pane and the hand-over card wrap by them, and the test of the pane
// asks them where a line may break, whatever the font.
const SCHEME = /^[a-z][a-z0-9+.-]*:(?:\/\/)?/i;
const HOST_BREAK = /(?=\.)/; // before a dot of the host
const PATH_BREAK = /(?=[/?#&])|(?<==)/; // before "/", "?", "#" and "&"; after "="

/** A URL in pieces a reader would break it at: after the scheme (and its "//"), before a dot of the
 * host, before "/", "?", "#" and "&", after "=". A piece is never broken, unless it is too long for
 * a line. */
export function urlPieces(url) {
  const scheme = SCHEME.exec(url);
  const head = scheme ? scheme[0] : '';
  const rest = url.slice(head.length);
  let end = rest.search(/[/?#]/);
  if (end < 0) end = rest.length;
  const pieces = [head].concat(rest.slice(0, end).split(HOST_BREAK), rest.slice(end).split(PATH_BREAK));
  return pieces.filter((piece) => piece !== '');
}

/** Where a line may break inside a URL: offsets into it, between its pieces. */
export function urlBreaks(url) {
  const offsets = [];
  let at = 0;
  urlPieces(url).forEach((piece, i) => {
    if (i > 0) offsets.push(at);
    at += piece.length;
  });
  return offsets;
}

/** Whether a piece is too long for a line: then the browser may break it anywhere. */
export function unbreakable(piece) {
  return piece.length <= LONGEST_PIECE;
}

/** The text with each URL in it as unbreakable pieces with a chance to wrap between them. */
export function withUrlBreaks(text) {
  const out = document.createDocumentFragment();
  let at = 0;
  text.replace(URL_IN_TEXT, (url, index) => {
    if (index > at) out.appendChild(document.createTextNode(text.slice(at, index)));
    urlPieces(url).forEach((piece, i) => {
      if (i > 0) out.appendChild(document.createElement('wbr'));
      if (unbreakable(piece)) out.appendChild(element('span', { class: 'q-nb', text: piece }));
      else out.appendChild(document.createTextNode(piece));
    });
    at = index + url.length;
    return url;
  });
  if (at < text.length) out.appendChild(document.createTextNode(text.slice(at)));
  return out;
}
