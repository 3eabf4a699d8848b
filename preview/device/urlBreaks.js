// Where a URL in a line of text may wrap: where a reader would break it.

import { element } from './dom.js';

const URL_IN_TEXT = /[a-z][a-z0-9+.-]*:[^\s"'<>]+/gi;
const LONGEST_PIECE = 40;

/** A URL in pieces a reader would break it at: after the scheme, before a dot of the host, before
 * "/", "?", "#" and "&", after "=". A piece is never broken, unless it is too long for a line. */
export function urlPieces(url) {
  const scheme = /^[a-z][a-z0-9+.-]*:(?:\/\/)?/i.exec(url);
  const head = scheme ? scheme[0] : '';
  const rest = url.slice(head.length);
  let end = rest.search(/[/?#]/);
  if (end < 0) end = rest.length;
  const pieces = [head].concat(
    rest.slice(0, end).split(/(?=\.)/),
    rest.slice(end).split(/(?=[/?#&])|(?<==)/),
  );
  return pieces.filter((piece) => piece !== '');
}

/** The text with each URL in it as unbreakable pieces with a chance to wrap between them. */
export function withUrlBreaks(text) {
  const out = document.createDocumentFragment();
  let at = 0;
  text.replace(URL_IN_TEXT, (url, index) => {
    if (index > at) out.appendChild(document.createTextNode(text.slice(at, index)));
    urlPieces(url).forEach((piece, i) => {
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
