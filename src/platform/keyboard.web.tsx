import type { ReactNode } from 'react';

import type { SoftKeyboard } from './keyboard.ts';

// The preview runs on a desktop: no soft keyboard ever covers the page.
function NoKeyboard({ children }: { children: ReactNode }) {
  return children;
}

export const keyboard: SoftKeyboard = { Provider: NoKeyboard, useHeight: () => 0 };
