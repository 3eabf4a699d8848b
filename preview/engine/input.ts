import type { CDPSession } from 'playwright-core';

import type { ContentView } from './api';

/** Windows virtual key codes that Chromium needs to act on the non-printing keys. */
const VIRTUAL_KEY_CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  Meta: 91,
};

function virtualKeyCode(key: string): number | undefined {
  const known = VIRTUAL_KEY_CODES[key];
  if (known !== undefined) return known;
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return undefined;
}

const CTRL_OR_META = 2 | 4;

/** Touch, wheel and keys from the device page's surface, into the page. */
export class Input implements Pick<
  ContentView,
  'dispatchTouch' | 'dispatchWheel' | 'dispatchKey' | 'insertText'
> {
  constructor(private readonly session: CDPSession) {}

  async dispatchTouch(
    type: 'start' | 'move' | 'end' | 'cancel',
    points: { x: number; y: number }[],
  ): Promise<void> {
    const cdpType = (
      { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const
    )[type];
    const touchPoints =
      type === 'end' || type === 'cancel' ? [] : points.map((point, id) => ({ x: point.x, y: point.y, id }));
    const sent = this.session.send('Input.dispatchTouchEvent', { type: cdpType, touchPoints });
    if (type === 'move') {
      // Moves are pipelined: waiting for each one's answer halves the frame rate of a scroll.
      sent.catch(() => {});
      return;
    }
    await sent;
  }

  async dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.session
      .send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY })
      .catch(() => {});
  }

  async dispatchKey(
    type: 'down' | 'up',
    key: { key: string; code: string; text?: string; modifiers?: number },
  ): Promise<void> {
    const modifiers = key.modifiers ?? 0;
    let text = key.text;
    if (text === undefined && (modifiers & CTRL_OR_META) === 0) {
      if (key.key.length === 1) text = key.key;
      else if (key.key === 'Enter') text = '\r';
    }
    const keyCode = virtualKeyCode(key.key);
    await this.session.send('Input.dispatchKeyEvent', {
      type: type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      key: key.key,
      code: key.code,
      modifiers,
      ...(type === 'down' && text ? { text, unmodifiedText: text } : {}),
      ...(keyCode !== undefined ? { windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode } : {}),
    });
  }

  async insertText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }
}
