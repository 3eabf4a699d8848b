/**
 * react-native-keyboard-controller at its JavaScript boundary: the library's own Jest mock
 * (react-native-keyboard-controller/jest), except that its keyboard events and its module's state
 * are live, so a test can show, resize and hide the keyboard the way the native side reports it.
 */
import type { KeyboardEventData } from 'react-native-keyboard-controller';

const libraryMock = jest.requireActual('react-native-keyboard-controller/jest');

type EventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';
type Listener = (event: KeyboardEventData) => void;

const listeners = new Map<EventName, Set<Listener>>();

function addListener(name: EventName, listener: Listener) {
  const set = listeners.get(name) ?? new Set<Listener>();
  listeners.set(name, set);
  set.add(listener);
  return { remove: () => set.delete(listener) };
}

// The library's module keeps these from its own two listeners (src/module.ts): open from
// keyboardWillShow, closed only at keyboardDidHide.
let closed = true;
let lastEvent = eventOf(0);

function eventOf(height: number): KeyboardEventData {
  return { height, duration: 250, timestamp: Date.now(), target: -1, type: 'default', appearance: 'light' };
}

function emit(name: EventName, height: number): void {
  const event = eventOf(height);
  if (name === 'keyboardWillShow') closed = false;
  if (name === 'keyboardWillShow' || name === 'keyboardDidHide') lastEvent = event;
  if (name === 'keyboardDidHide') closed = true;
  for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
}

/**
 * The native side's order (android listeners/KeyboardAnimationCallback.kt): a slide emits the
 * will-event at its start (`onStart`) with the end height, and the did-event at its end (`onEnd`);
 * a size change of the open keyboard emits will- and did-show at once (`onKeyboardResized`).
 * Heights are in logical pixels from the window's bottom edge.
 */
export const keyboardDriver = {
  startShow: (height: number) => emit('keyboardWillShow', height),
  endShow: (height: number) => emit('keyboardDidShow', height),
  show(height: number) {
    this.startShow(height);
    this.endShow(height);
  },
  resize(height: number) {
    this.show(height);
  },
  startHide: () => emit('keyboardWillHide', 0),
  endHide: () => emit('keyboardDidHide', 0),
  hide() {
    this.startHide();
    this.endHide();
  },
  listenerCount: (name: EventName) => listeners.get(name)?.size ?? 0,
};

module.exports = {
  ...libraryMock,
  KeyboardEvents: { addListener },
  KeyboardController: {
    ...libraryMock.KeyboardController,
    isVisible: () => !closed,
    state: () => lastEvent,
  },
  keyboardDriver,
};
