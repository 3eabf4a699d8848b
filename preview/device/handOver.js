// The card that shows a link handed over to another app, or that no app could take.

import { element } from './dom.js';
import { withUrlBreaks } from './urlBreaks.js';

const CARD_MS = 3000;

export function createHandOverCard() {
  const title = element('span', { class: 'q-card-title' });
  const url = element('div', { class: 'q-card-url' });
  const card = element('div', { class: 'q-card', 'data-testid': 'hand-over-card', role: 'status' }, [
    title,
    url,
  ]);

  let timer;
  function show(link, app) {
    card.classList.toggle('q-failed', !app);
    title.textContent = app ? 'Opened in ' + app + ': ' : 'No app can open ';
    url.textContent = '';
    url.appendChild(withUrlBreaks(link));
    card.classList.add('q-shown');
    clearTimeout(timer);
    timer = setTimeout(() => card.classList.remove('q-shown'), CARD_MS);
  }

  return { element: card, show };
}
