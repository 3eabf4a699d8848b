import { createContext, useContext, type ReactNode } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SoftKeyboard } from '../platform/keyboard.ts';

const KeyboardHeightContext = createContext(0);

/** Reads the keyboard once for the whole app and hands its height to every layout below. */
export function KeyboardHeightProvider({
  keyboard,
  children,
}: {
  keyboard: SoftKeyboard;
  children: ReactNode;
}) {
  const height = keyboard.useHeight();
  return <KeyboardHeightContext.Provider value={height}>{children}</KeyboardHeightContext.Provider>;
}

/**
 * How much higher than the bottom safe-area inset a layout must end to stay clear of the keyboard:
 * the keyboard covers the navigation bar's inset too, which the safe area already keeps free.
 */
export function useKeyboardLift(): number {
  const height = useContext(KeyboardHeightContext);
  const { bottom } = useSafeAreaInsets();
  return Math.max(0, height - bottom);
}
