import type { CDPSession, Keyboard } from 'playwright-core';

import type { ContentView } from './api';

/** The device's modifier bits (as in DevTools' Input domain) and the keys that set them. */
const MODIFIERS: readonly [bit: number, key: 'Alt' | 'Control' | 'Meta' | 'Shift'][] = [
  [1, 'Alt'],
  [2, 'Control'],
  [4, 'Meta'],
  [8, 'Shift'],
];

const CTRL_OR_META = 2 | 4;

/** Touch, wheel and keys from the device page's surface, into the page. */
export class Input implements Pick<
  ContentView,
  'dispatchTouch' | 'dispatchWheel' | 'dispatchKey' | 'insertText'
> {
  /** The modifiers that Playwright's keyboard holds down. */
  private readonly held = new Set<string>();

  constructor(
    private readonly session: CDPSession,
    private readonly keyboard: Keyboard,
  ) {}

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

  /**
   * Playwright's keyboard knows the US layout's keys with their key codes, text and modifiers, as
   * Chromium needs them to act (Enter submits, Backspace deletes, Ctrl+A selects). A key it does not
   * know (é on another layout, a dead key) goes as the device reported it.
   */
  async dispatchKey(
    type: 'down' | 'up',
    key: { key: string; code: string; text?: string; modifiers?: number },
  ): Promise<void> {
    // The device's bits are the truth: a modifier released outside the surface is released here too.
    await this.holdModifiers(key.modifiers ?? 0, key.key);
    try {
      if (type === 'down') await this.keyboard.down(key.key);
      else await this.keyboard.up(key.key);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes('Unknown key')) throw error;
      await this.sendKey(type, key);
      return;
    }
    if (MODIFIERS.some(([, name]) => name === key.key)) {
      if (type === 'down') this.held.add(key.key);
      else this.held.delete(key.key);
    }
  }

  private async holdModifiers(bits: number, except: string): Promise<void> {
    for (const [bit, name] of MODIFIERS) {
      if (name === except) continue;
      const wanted = (bits & bit) !== 0;
      if (wanted && !this.held.has(name)) {
        await this.keyboard.down(name);
        this.held.add(name);
      } else if (!wanted && this.held.has(name)) {
        await this.keyboard.up(name);
        this.held.delete(name);
      }
    }
  }

  private async sendKey(
    type: 'down' | 'up',
    key: { key: string; code: string; text?: string; modifiers?: number },
  ): Promise<void> {
    const modifiers = key.modifiers ?? 0;
    let text = key.text;
    if (text === undefined && (modifiers & CTRL_OR_META) === 0 && key.key.length === 1) text = key.key;
    await this.session.send('Input.dispatchKeyEvent', {
      type: type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      key: key.key,
      code: key.code,
      modifiers,
      ...(type === 'down' && text ? { text, unmodifiedText: text } : {}),
    });
  }

  async insertText(text: string): Promise<void> {
    await this.keyboard.insertText(text);
  }
}
