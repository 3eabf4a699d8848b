import { createElement, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { KeyboardControllerView, KeyboardEvents } from 'react-native-keyboard-controller/src/bindings';

import type { SoftKeyboard } from './keyboard.ts';

/*
 * React Native 0.86 draws the window edge to edge (`edgeToEdgeEnabled=true` in the generated
 * gradle.properties; ReactAndroid views/view/WindowUtil.kt `enableEdgeToEdge`), so `adjustResize`
 * no longer shrinks the app for the keyboard: the layout has to.
 *
 * react-native-keyboard-controller reports the keyboard from window insets on every version we
 * support. Android 11+ sends inset animations; on Android 7 to 10 androidx emulates them
 * (listeners/KeyboardAnimationCallback.kt, the comment above `onApplyWindowInsets`;
 * constants/Keyboard.kt `IS_ANIMATION_EMULATED`) and derives the keyboard's inset from the system
 * window inset that `adjustResize` (the template's manifest) still delivers to an edge-to-edge window.
 *
 * Its `keyboardWillShow` / `keyboardWillHide` come at the start of a slide with the end height
 * (`onStart` in KeyboardAnimationCallback.kt), and again when an open keyboard changes size
 * (`onKeyboardResized`). With `navigationBarTranslucent` the height counts the navigation bar in:
 * it is measured from the window's bottom.
 *
 * Only the library's native bindings are imported: its package root loads Reanimated for
 * `KeyboardProvider` (src/animated.tsx), some 800 KiB of bytecode and a worklet runtime at start-up
 * that a layout moving once per show or hide does not need.
 */

// One height for the whole process, kept from the library's events the way its own module keeps
// `isVisible()` (src/module.ts): listening from the start, so no screen misses a move.
let height = 0;
const watchers = new Set<() => void>();

function setHeight(next: number): void {
  if (next === height) return;
  height = next;
  for (const watcher of [...watchers]) watcher();
}

KeyboardEvents.addListener('keyboardWillShow', (event) => setHeight(event.height));
// At the start of the slide down, so the page grows under the leaving keyboard, not after it.
KeyboardEvents.addListener('keyboardWillHide', () => setHeight(0));

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

const currentHeight = () => height;

const styles = StyleSheet.create({ root: { flex: 1 } });

// The library's KeyboardProvider renders this same view with these props once edge to edge is on
// (src/animated.tsx lines 217-223), plus Reanimated handlers that this app has no use for.
function KeyboardRoot({ children }: { children: ReactNode }) {
  return createElement(
    KeyboardControllerView,
    {
      enabled: true,
      statusBarTranslucent: true,
      navigationBarTranslucent: true,
      preserveEdgeToEdge: true,
      style: styles.root,
    },
    children,
  );
}

export const keyboard: SoftKeyboard = {
  Provider: KeyboardRoot,
  useHeight: () => useSyncExternalStore(subscribe, currentHeight),
};
