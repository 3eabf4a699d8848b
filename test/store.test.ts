/*
 * Holds Store to its snapshot rules: a change replaces the state with a new frozen object and then
 * calls the listeners, which read the result through getState.
 */
import { Store } from '../src/store';

describe('Store', () => {
  it.each<[string, (store: Store<{ a: number; b: string }>) => void, { a: number; b: string }]>([
    ['an object change', (store) => store.setState({ a: 2 }), { a: 2, b: 'x' }],
    [
      'a change made from the state before',
      (store) => store.setState(({ a }) => ({ a: a + 5 })),
      { a: 6, b: 'x' },
    ],
    ['an empty change', (store) => store.setState({}), { a: 1, b: 'x' }],
  ])('%s gives a new frozen snapshot and tells each listener once', (_name, change, expected) => {
    const store = new Store({ a: 1, b: 'x' });
    const before = store.getState();
    const told: unknown[] = [];
    store.subscribe(() => told.push(store.getState()));
    change(store);
    const after = store.getState();
    expect(after).toEqual(expected);
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    expect(before).toEqual({ a: 1, b: 'x' });
    // A single entry equal to the new state shows that the listener ran once, and after the state
    // was replaced.
    expect(told).toEqual([after]);
  });

  it('snapshots cannot be changed in place, and reads between changes give the same one', () => {
    const initial = { a: 1 };
    const store = new Store(initial);
    // The store must hold its own copy, so a later write to the caller's object does not reach it.
    initial.a = 99;
    expect(store.getState()).toEqual({ a: 1 });
    // Compared by identity: a reader that detects changes that way must not see one where none was
    // made.
    expect(store.getState()).toBe(store.getState());
    const snapshot = store.getState() as { a: number };
    try {
      snapshot.a = 3;
    } catch {
      // Strict code throws on a frozen object; sloppy code ignores the write.
    }
    expect(store.getState()).toEqual({ a: 1 });
  });

  it('an unsubscribed listener hears nothing more; one removed during a change still hears that one', () => {
    const store = new Store({ n: 0 });
    const heard: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second subscription
    // exists.
    let stopSecond = () => {};
    const stopFirst = store.subscribe(() => {
      heard.push(`first ${store.getState().n}`);
      stopSecond();
    });
    stopSecond = store.subscribe(() => heard.push(`second ${store.getState().n}`));
    store.setState({ n: 1 });
    store.setState({ n: 2 });
    stopFirst();
    store.setState({ n: 3 });
    // At n = 1 the first listener removes the second, which is still called for that change. At n
    // = 2 only the first is left, and its repeated stopSecond call does nothing. At n = 3 nobody
    // listens.
    expect(heard).toEqual(['first 1', 'second 1', 'first 2']);
  });
});
