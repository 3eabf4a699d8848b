// A web developer's tools beside the phone: Chromium's DevTools for the web view's page, and a
// picture of the phone.

import { control, tellHost } from './channel.js';
import { element } from './dom.js';
import { snapshotOf } from './screenshot.js';

export function createDevTools(screen) {
  const inspect = element('button', { type: 'button', 'data-testid': 'device-inspect', text: 'Inspect' });
  inspect.title = "Chromium's DevTools for the web view's page";

  const screenshot = element('button', {
    type: 'button',
    'data-testid': 'device-screenshot',
    text: 'Screenshot',
  });
  screenshot.title = 'Save the phone as a PNG, bars included, at its own pixels';

  inspect.addEventListener('click', () => control({ control: 'inspect' }));
  screenshot.addEventListener('click', () => tellHost(snapshotOf(screen)));

  return {
    element: element('div', { class: 'q-row', role: 'group', 'aria-label': 'Developer tools' }, [
      inspect,
      screenshot,
    ]),
  };
}
