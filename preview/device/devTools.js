// A web developer's tools beside the phone: Chromium's DevTools for the web view's page.

import { control } from './channel.js';
import { element } from './dom.js';

export function createDevTools() {
  const inspect = element('button', { type: 'button', 'data-testid': 'device-inspect', text: 'Inspect' });
  inspect.title = "Chromium's DevTools for the web view's page";

  inspect.addEventListener('click', () => control({ control: 'inspect' }));

  return {
    element: element('div', { class: 'q-row', role: 'group', 'aria-label': 'Developer tools' }, [inspect]),
  };
}
