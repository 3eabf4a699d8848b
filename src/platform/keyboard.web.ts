import { useSyncExternalStore, type ReactNode } from 'react';

import type { SoftKeyboard } from './keyboard.ts';

/**
 * The device page draws Android's soft keyboard over the phone (preview/device/keyboard.js) and
 * says so at the start of each slide, with the height it slides to, as react-native-keyboard-
 * controller's keyboardWillShow / keyboardWillHide do on Android (keyboard.android.ts): measured
 * from the window's bottom, the navigation bar included. Without a device page around the app
 * there is no keyboard to report.
 */
interface DrawnKeyboard {
  height: number;
}

declare global {
  var __QUORBIT_KEYBOARD__: DrawnKeyboard | undefined;
}

/** Raised on `window` by the device page; `__QUORBIT_KEYBOARD__` holds the same height. */
export const KEYBOARD_EVENT = 'quorbit-keyboard';

let height = 0;
const watchers = new Set<() => void>();

function heightOf(value: unknown): number {
  const given = (value as DrawnKeyboard | undefined)?.height;
  return typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : 0;
}

function setHeight(next: number): void {
  if (next === height) return;
  height = next;
  for (const watcher of [...watchers]) watcher();
}

// Listening from the start, as the Android adapter does, so no screen misses a move.
if (typeof window !== 'undefined') {
  height = heightOf(globalThis.__QUORBIT_KEYBOARD__);
  window.addEventListener(KEYBOARD_EVENT, (event) => setHeight(heightOf((event as CustomEvent).detail)));
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

const currentHeight = () => height;

export const keyboard: SoftKeyboard = {
  Provider: ({ children }: { children: ReactNode }) => children,
  useHeight: () => useSyncExternalStore(subscribe, currentHeight),
};
