// What covers the app once it is closed or sent to the background.

import { control } from './channel.js';
import { element } from './dom.js';

export function createCovers() {
  const restart = element('button', { type: 'button', 'data-testid': 'device-restart', text: 'Start again' });
  const closed = element('div', { class: 'q-cover', 'data-testid': 'app-closed', role: 'status' }, [
    element('div', { text: 'App closed' }),
    restart,
  ]);
  const resume = element('button', { type: 'button', 'data-testid': 'device-resume', text: 'Return to app' });
  const background = element('div', { class: 'q-cover', 'data-testid': 'app-background', role: 'status' }, [
    element('div', { text: 'App in background' }),
    resume,
  ]);

  restart.addEventListener('click', () => {
    // Sent before the page goes: the socket sends what it holds before it closes.
    control({ control: 'restart' });
    location.reload();
  });
  resume.addEventListener('click', () => {
    control({ control: 'resume' });
    background.classList.remove('q-shown');
  });

  return {
    elements: [closed, background],
    toBackground() {
      background.classList.add('q-shown');
    },
    showClosed() {
      background.classList.remove('q-shown');
      closed.classList.add('q-shown');
    },
  };
}
