/*
 * Checks what a back press does on the web screen: step back in the page history, show the exit
 * notice, or close the app. Each test builds its own state over fakes, scripts the web view's
 * answers and sets the clock by hand, then reads the recorded calls, notices and exits. A press
 * asks for the URL, then, unless that is an entry page, whether there is history, and only then
 * steps back; otherwise the time of the last notice decides between a new notice and closing. The
 * last group tests the two rules behind this as plain functions.
 */
import { EXIT_WINDOW_MICROS, isEntryPage, pressCloses } from '../src/screens/backNavigation';
import { deferred, FakeNoticeHost, makeFakes, makeWebViewAppState, type Fakes } from './fakes';

const EXIT = 'Press back again to exit';
/**
 * The clock counts in microseconds, so the two-second window is 2_000_000.
 */
const SECOND = 1_000_000;
const LOGIN = 'https://pay.quorbit.example/login.php';
const ACCOUNT = 'https://pay.quorbit.example/account/history';

function setUp() {
  const fakes: Fakes = makeFakes();
  const notices = new FakeNoticeHost();
  const state = makeWebViewAppState(fakes, notices);
  state.initState();
  const controller = fakes.webView.controller;
  const t0 = fakes.system.nowValue;
  // Sets the time as an offset from the start, not from the previous call: `at(SECOND)` followed
  // by `at(2.5 * SECOND)` ends at 2.5 s.
  const at = (micros: number) => {
    fakes.system.nowValue = t0 + micros;
  };
  const press = () => state._handleBackPress(false);
  // Keeps just the calls that belong to a back press, in the order they were made, and drops
  // whatever else the controller recorded.
  const historyOps = () => controller.ops().filter((op) => ['getUrl', 'canGoBack', 'goBack'].includes(op));
  return { fakes, notices, state, controller, t0, at, press, historyOps };
}

describe('a back press', () => {
  // A marker counts anywhere in the URL, even in the host or query, but only in lower case.
  // LOGIN.PHP is therefore an ordinary page: it steps back when there is history and gives the
  // notice when there is none. A null URL is treated the same way.
  it.each([
    { name: 'the login page, history behind it', url: LOGIN, history: true, outcome: 'notice' },
    {
      name: 'the index page, history behind it',
      url: 'https://pay.quorbit.example/index.php',
      history: true,
      outcome: 'notice',
    },
    {
      name: 'a marker in the query',
      url: 'https://pay.quorbit.example/pay?next=/index.php',
      history: true,
      outcome: 'notice',
    },
    {
      name: 'a marker in the fragment',
      url: 'https://pay.quorbit.example/pay#login.php',
      history: true,
      outcome: 'notice',
    },
    { name: 'a marker in the host', url: 'https://login.php.example/home', history: true, outcome: 'notice' },
    {
      name: 'LOGIN.PHP in capitals, history',
      url: 'https://pay.quorbit.example/LOGIN.PHP',
      history: true,
      outcome: 'back',
    },
    {
      name: 'Index.php in mixed case, history',
      url: 'https://pay.quorbit.example/Index.php',
      history: true,
      outcome: 'back',
    },
    {
      name: 'LOGIN.PHP in capitals, no history',
      url: 'https://pay.quorbit.example/LOGIN.PHP',
      history: false,
      outcome: 'notice',
    },
    { name: 'another page with history', url: ACCOUNT, history: true, outcome: 'back' },
    { name: 'another page without history', url: ACCOUNT, history: false, outcome: 'notice' },
    { name: 'no URL yet, history', url: null, history: true, outcome: 'back' },
    { name: 'no URL yet, no history', url: null, history: false, outcome: 'notice' },
  ])('on $name: $outcome', async ({ url, history, outcome }) => {
    const { controller, notices, state, fakes, press, historyOps } = setUp();
    controller.url = url;
    controller.canGoBackAnswer = history;

    await press();

    if (outcome === 'back') {
      expect(historyOps()).toEqual(['getUrl', 'canGoBack', 'goBack']);
      expect(notices.messages()).toEqual([]);
      // A step back stores no time, so it cannot open the exit window.
      expect(state._lastBackPressTime).toBeUndefined();
    } else {
      expect(historyOps()).not.toContain('goBack');
      expect(notices.messages()).toEqual([EXIT]);
      expect(state._lastBackPressTime).toBe(fakes.system.nowValue);
    }
    // A first press never closes the app, whatever the page or history.
    expect(fakes.system.exits).toBe(0);
  });

  it('on an entry page never asks about the history', async () => {
    const { controller, press, historyOps } = setUp();
    controller.url = LOGIN;
    await press();
    // The entry page rule is settled before the history question, which is why history behind the
    // login page is never stepped into.
    expect(historyOps()).toEqual(['getUrl']);
  });

  it('that was already popped does nothing', async () => {
    const { controller, notices, state, fakes, historyOps } = setUp();
    controller.url = LOGIN;
    await state._handleBackPress(true);
    expect(historyOps()).toEqual([]);
    expect(notices.messages()).toEqual([]);
    expect(fakes.system.exits).toBe(0);
  });
});

describe('the double press to exit', () => {
  // The test is the time since the notice against 2_000_000, end included: 2_000_000 closes and
  // 2_000_001 does not. A clock set back gives -5_000_000, which is below the limit and so closes
  // as well.
  it.each([
    { name: 'at once', after: 0, closes: true },
    { name: 'after 1 s', after: SECOND, closes: true },
    { name: 'exactly 2 s later', after: 2_000_000, closes: true },
    { name: '1 µs past 2 s', after: 2_000_001, closes: false },
    { name: 'a minute later', after: 60 * SECOND, closes: false },
    { name: 'with the clock set back', after: -5 * SECOND, closes: true },
  ])('second press $name: closes $closes', async ({ after, closes }) => {
    const { controller, notices, state, fakes, t0, at, press } = setUp();
    controller.url = LOGIN;
    await press();
    at(after);
    await press();

    expect(fakes.system.exits).toBe(closes ? 1 : 0);
    if (closes) {
      expect(notices.messages()).toEqual([EXIT]);
      // The closing press leaves the stored time alone; only a press that shows the notice writes
      // it.
      expect(state._lastBackPressTime).toBe(t0);
    } else {
      expect(notices.messages()).toEqual([EXIT, EXIT]);
      expect(state._lastBackPressTime).toBe(t0 + after);
    }
  });

  it('restarts the window from a press that showed the notice again', async () => {
    const { controller, notices, fakes, at, press } = setUp();
    controller.url = LOGIN;
    await press();
    at(2_000_001);
    await press();
    // Exactly 2_000_000 after the second notice, so it closes. Counted from the first notice it
    // would be 4_000_001, and a third notice would appear.
    at(2_000_001 + 2_000_000);
    await press();
    expect(notices.messages()).toEqual([EXIT, EXIT]);
    expect(fakes.system.exits).toBe(1);
  });

  it('keeps its time across a step back in the history', async () => {
    const { controller, notices, fakes, at, press, historyOps } = setUp();
    controller.url = LOGIN;
    await press(); // notice at 0 s

    // A link took the user on; back at 1 s steps back to the login page.
    controller.url = ACCOUNT;
    controller.canGoBackAnswer = true;
    at(SECOND);
    await press();
    // Calls add up over the test: the first `getUrl` is the login page press, the other three are
    // the step back.
    expect(historyOps()).toEqual(['getUrl', 'getUrl', 'canGoBack', 'goBack']);
    expect(fakes.system.exits).toBe(0);

    controller.url = LOGIN;
    // Still 1.5 s after the only notice, so it closes; the step back at 1 s neither cleared nor
    // renewed the stored time.
    at(1.5 * SECOND);
    await press();
    expect(fakes.system.exits).toBe(1);
    expect(notices.messages()).toEqual([EXIT]);
  });

  it('reads the clock when the web view has answered, not when the key went down', async () => {
    const { controller, notices, fakes, at, press } = setUp();
    controller.url = LOGIN;
    await press(); // notice at 0 s

    // Holds the URL back so that the press starts at 1 s, inside the window, and is answered at
    // 2.5 s, outside it. A clock read at the start would have closed the app; read after the
    // answer, it gives a second notice.
    const answer = deferred<string | null>();
    controller.url = () => answer.promise;
    at(SECOND);
    const pending = press();
    at(2.5 * SECOND);
    answer.resolve(LOGIN);
    await pending;

    expect(fakes.system.exits).toBe(0);
    expect(notices.messages()).toEqual([EXIT, EXIT]);
  });

  it('takes two quick presses on an entry page as notice, then close', async () => {
    const { controller, notices, fakes, press } = setUp();
    const answers = [deferred<string | null>(), deferred<string | null>()];
    let asked = 0;
    // Gives each press its own answer, so both can be waiting at once and are released in a chosen
    // order.
    controller.url = () => answers[asked++]!.promise;

    // The second press comes while the first still waits for the web view.
    const first = press();
    const second = press();
    // The second press is neither dropped nor queued behind the first. Once answered, the first
    // stores its time and shows the notice, and the second finds that time at a distance of 0 and
    // closes.
    expect(asked).toBe(2);
    answers[0]!.resolve(LOGIN);
    answers[1]!.resolve(LOGIN);
    await Promise.all([first, second]);

    expect(notices.messages()).toEqual([EXIT]);
    expect(fakes.system.exits).toBe(1);
  });

  it('lets two quick presses on a page with history each step back once', async () => {
    const { controller, notices, press } = setUp();
    controller.url = ACCOUNT;
    controller.canGoBackAnswer = true;
    await Promise.all([press(), press()]);
    // Overlapping presses are not merged into one: each runs its own full sequence.
    expect(controller.count('goBack')).toBe(2);
    expect(notices.messages()).toEqual([]);
  });
});

describe('a web view that answers with an error', () => {
  it.each([
    { failing: 'getUrl', steps: ['getUrl'] },
    { failing: 'canGoBack', steps: ['getUrl', 'canGoBack'] },
    { failing: 'goBack', steps: ['getUrl', 'canGoBack', 'goBack'] },
  ])('at $failing ends that press there, and the next starts afresh', async ({ failing, steps }) => {
    const { controller, notices, state, fakes, t0, at, press, historyOps } = setUp();
    controller.url = LOGIN;
    await press(); // notice at 0 s: the window is open
    // Forgets the notice press, so `historyOps()` below lists the failing press alone.
    controller.calls.length = 0;

    const error = new Error(`${failing} failed`);
    // An Error set as an answer makes the fake's call reject. The other two cases need a page that
    // is not an entry page, or the press would stop at the notice before reaching the call that
    // fails.
    controller.url = failing === 'getUrl' ? error : ACCOUNT;
    controller.canGoBackAnswer = failing === 'canGoBack' ? error : true;
    controller.goBackAnswer = failing === 'goBack' ? error : undefined;
    at(0.5 * SECOND);
    // The same error object reaches the caller: the handler does not swallow or wrap it.
    await expect(press()).rejects.toBe(error);

    expect(historyOps()).toEqual(steps);
    expect(notices.messages()).toEqual([EXIT]);
    expect(fakes.system.exits).toBe(0);
    // A failed press must not touch the stored time, or the login page press at 1 s below would
    // show a notice instead of closing.
    expect(state._lastBackPressTime).toBe(t0);

    // The stored time was kept, so the next press on the login page closes the app.
    controller.url = LOGIN;
    at(SECOND);
    await press();
    expect(fakes.system.exits).toBe(1);
  });
});

describe('the back rules', () => {
  // The whole file name is needed, so a path ending in /login does not count, and neither an empty
  // string nor null is an entry page. The %j in the title prints those two differently.
  it.each<[string | null, boolean]>([
    ['https://pay.quorbit.example/login.php', true],
    ['https://pay.quorbit.example/index.php?tab=2', true],
    ['https://pay.quorbit.example/pay?next=login.php', true],
    ['https://pay.quorbit.example/pay#index.php', true],
    ['https://login.php.example/', true],
    ['https://pay.quorbit.example/LOGIN.PHP', false],
    ['https://pay.quorbit.example/Index.php', false],
    ['https://pay.quorbit.example/login', false],
    ['https://pay.quorbit.example/account', false],
    ['', false],
    [null, false],
  ])('%j is an entry page: %s', (url, entry) => {
    expect(isEntryPage(url)).toBe(entry);
  });

  // A realistic size for a time in microseconds, yet below the largest safe integer, so that
  // adding a single microsecond is still exact.
  const T = 1_700_000_000_000_000;
  // Without an earlier notice nothing closes, whatever the time. Otherwise the limit is inclusive:
  // `T + EXIT_WINDOW_MICROS` closes and one more does not, while a time before the notice counts
  // as inside the window.
  it.each<[string, number, number | undefined, boolean]>([
    ['no notice yet', T, undefined, false],
    ['at the same instant', T, T, true],
    ['within the window', T + SECOND, T, true],
    ['at its very end', T + EXIT_WINDOW_MICROS, T, true],
    ['one microsecond after it', T + EXIT_WINDOW_MICROS + 1, T, false],
    ['long after', T + 60 * SECOND, T, false],
    ['with the clock set back', T - 10 * SECOND, T, true],
  ])('a press %s closes: %s', (_name, now, last, closes) => {
    expect(pressCloses(now, last)).toBe(closes);
  });
});
