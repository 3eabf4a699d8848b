import type { ReactNode } from 'react';

import type { SoftKeyboard } from './keyboard.ts';

// The preview runs on a desktop: no soft keyboard ever covers the page.
export const keyboard: SoftKeyboard = {
  Provider: ({ children }: { children: ReactNode }) => children,
  useHeight: () => 0,
};
