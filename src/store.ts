/**
 * A state that changes as a whole, read by React through `useSyncExternalStore`: every change is a
 * new frozen snapshot, so a reader can compare snapshots by identity and never sees one change.
 */
export class Store<T extends object> {
  private state: Readonly<T>;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.state = Object.freeze({ ...initial });
  }

  getState = (): Readonly<T> => this.state;

  /** Merges the change into a new snapshot and tells every listener. */
  setState = (change: Partial<T> | ((state: Readonly<T>) => Partial<T>)): void => {
    const patch = typeof change === 'function' ? change(this.state) : change;
    this.state = Object.freeze({ ...this.state, ...patch });
    // A listener that unsubscribes another while being told must not skip it this time.
    for (const listener of [...this.listeners]) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
