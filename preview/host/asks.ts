import type { NavigationAsk } from '../engine/api.ts';
import type { Output } from './output.ts';

export type Decision = 'navigate' | 'prevent';

/**
 * The navigation decisions a device page owes: each ask goes to the app and waits for its answer,
 * but no longer than the time-out, after which it goes ahead, as Android's decision lock gives up.
 * The one time limit of a navigation decision: the engine holds a navigation until this settles.
 */
export class NavigationAsks {
  private readonly pending = new Map<number, (decision: Decision) => void>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly output: Output,
    private readonly timeoutMs: number,
    private readonly sendAsk: (id: number, view: number, ask: NavigationAsk) => void,
  ) {}

  ask(view: number, ask: NavigationAsk): Promise<Decision> {
    if (this.closed) return Promise.resolve('prevent');
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.output.emit(
          'error',
          `channel: no navigation decision for ${ask.url} within ${this.timeoutMs} ms; it goes ahead`,
        );
        resolve('navigate');
      }, this.timeoutMs);
      this.pending.set(id, (decision) => {
        clearTimeout(timer);
        resolve(decision);
      });
      this.sendAsk(id, view, ask);
    });
  }

  /** The app's answer; one that comes after the time-out finds the navigation gone ahead. */
  answer(id: number, decision: Decision): void {
    const settle = this.pending.get(id);
    if (!settle) return;
    this.pending.delete(id);
    settle(decision);
  }

  /** The device page went away: held navigations stop. */
  close(): void {
    this.closed = true;
    for (const settle of this.pending.values()) settle('prevent');
    this.pending.clear();
  }
}
