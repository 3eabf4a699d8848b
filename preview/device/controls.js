// The preview's controls beside the phone: the back button, turning the phone, the network (Wi-Fi,
// slow mobile, off), a renderer crash.

import { control } from './channel.js';
import { element } from './dom.js';

/**
 * Each row holds the state, the label and the tooltip. The state is what goes to the host and what
 * showNetwork() compares with, so it has to stay the host's own word.
 */
const NETWORK_STATES = [
  ['on', 'Wi-Fi', 'A fast network'],
  ['slow', 'Slow', 'A slow mobile network: 400 ms round trip, 400 kbit/s down, 150 kbit/s up'],
  ['off', 'Off', 'No network'],
];

/**
 * The crash button and the network choice send their messages from here, but back and rotate are
 * returned without listeners, for the caller to attach.
 */
export function createControls() {
  const back = element('button', { type: 'button', 'data-testid': 'device-back', text: 'Back' });
  back.title = 'The Android back button (Esc)';
  const states = NETWORK_STATES.map(([state, label, title]) => {
    const input = element('input', {
      type: 'radio',
      name: 'q-network',
      value: state,
      'data-testid': 'device-network-' + state,
    });
    input.checked = state === 'on';
    // Setting checked from a script fires no change event, so showNetwork() can follow the host's
    // state without sending it back as a new request.
    input.addEventListener('change', () => {
      if (input.checked) control({ control: 'network', network: state });
    });
    // The input sits inside its label, so a click on the text picks it without a matching id.
    return { state, input, label: element('label', { title }, [input, element('span', { text: label })]) };
  });
  const network = element(
    'div',
    {
      class: 'q-row q-network',
      role: 'radiogroup',
      'aria-label': 'Network',
      'data-testid': 'device-network',
    },
    [element('span', { text: 'Network' })].concat(states.map((choice) => choice.label)),
  );
  const crash = element('button', { type: 'button', 'data-testid': 'device-crash', text: 'Crash renderer' });
  const rotate = element('button', {
    type: 'button',
    'data-testid': 'device-rotate',
    'aria-pressed': 'false',
    title: 'Turn the phone to landscape and back',
    text: 'Rotate',
  });

  crash.addEventListener('click', () => control({ control: 'crash' }));

  const row = element('div', { class: 'q-row' }, [back, rotate, crash, network]);
  return {
    element: row,
    back,
    rotate,
    /** Pressed while the phone is in landscape. */
    showOrientation(orientation) {
      rotate.setAttribute('aria-pressed', String(orientation === 'landscape'));
    },
    /** The host's state: 'on', 'slow' or 'off'. */
    showNetwork(state) {
      // 'slow' checks the second choice and clears the others; a state that is not in the list
      // leaves none checked.
      states.forEach((choice) => (choice.input.checked = choice.state === state));
    },
  };
}
