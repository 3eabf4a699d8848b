// The preview's controls beside the phone: the back button, the network switch, a renderer crash.

import { control } from './channel.js';
import { element } from './dom.js';

export function createControls() {
  const back = element('button', { type: 'button', 'data-testid': 'device-back', text: 'Back' });
  back.title = 'The Android back button (Esc)';
  const network = element('input', {
    type: 'checkbox',
    role: 'switch',
    'data-testid': 'device-network',
    'aria-label': 'Network',
  });
  network.checked = true;
  const crash = element('button', { type: 'button', 'data-testid': 'device-crash', text: 'Crash renderer' });

  network.addEventListener('change', () => control({ control: 'network', on: network.checked }));
  crash.addEventListener('click', () => control({ control: 'crash' }));

  const row = element('div', { class: 'q-row' }, [
    back,
    element('label', { class: 'q-row' }, [network, element('span', { text: 'Network' })]),
    crash,
  ]);
  return {
    element: row,
    back,
    showNetwork(on) {
      network.checked = on;
    },
  };
}
