import type { ComponentType, ReactNode } from 'react';

/** The soft keyboard, as much of it as the layout needs. */
export interface SoftKeyboard {
  /** Wraps the whole app once; on Android the keyboard's moves are reported from inside it. */
  Provider: ComponentType<{ children: ReactNode }>;
  /**
   * A hook: how far the shown keyboard reaches up from the bottom edge of the window, in logical
   * pixels (the navigation bar included); 0 while it is hidden. Changes once per show or hide, at
   * its start, not on every frame of the keyboard's slide.
   */
  useHeight(): number;
}

/**
 * The platform's keyboard: `keyboard.android.ts` or `keyboard.web.ts`, picked by the bundler. They
 * stay `.ts` like this file: Metro tries every suffix of one extension before the next
 * (metro-resolver `resolve.js` `resolveSourceFile`), so a `.tsx` implementation would lose to it.
 */
export declare const keyboard: SoftKeyboard;
