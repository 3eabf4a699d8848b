/*
 * Runs a real DeviceSession in a test without a browser or a socket. A test passes device messages
 * in through deliver, the session drives the engine, and what it sends back collects in sent. With
 * FakeEngine, the content views record the operations they receive, and the test raises page
 * events itself through a view's events. Views are created asynchronously, so a test has to await
 * settle before it looks at them.
 */
import type { HostMessage } from '../../src/platform/preview/protocol.ts';
import type { ContentEngine, ContentView, ContentViewEvents, NetworkState, Size } from '../engine/api.ts';
import { Output } from './output.ts';
import { DeviceSession } from './session.ts';
import type { SessionHost } from './sessionHost.ts';

/** A content view that records what it is told and lets the test raise its events. */
export class FakeView implements ContentView {
  readonly calls: { op: string; args: unknown[] }[] = [];
  url: string | null = null;
  history = false;
  closed = false;
  constructor(
    readonly events: ContentViewEvents,
    readonly size: Size,
  ) {}
  /**
   * Notes the operation synchronously, before the caller awaits anything, so calls keeps the order
   * in which operations were issued. Each one succeeds.
   */
  private record(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
    return Promise.resolve();
  }
  applySettings = (s: object) => this.record('applySettings', s);
  /**
   * Sets the url at once but raises no event: a test that needs onPageStarted calls it itself.
   * Without headers the recorded args hold one element, not a second undefined one.
   */
  loadUrl = (url: string, headers?: Record<string, string>) => {
    this.url = url;
    return headers === undefined ? this.record('loadUrl', url) : this.record('loadUrl', url, headers);
  };
  /**
   * This and canGoBack leave no entry in calls; they answer from the fields, which a test may set
   * directly.
   */
  getUrl = async () => this.url;
  canGoBack = async () => this.history;
  goBack = () => this.record('goBack');
  reload = () => this.record('reload');
  resize = (size: Size) => this.record('resize', size);
  setNetwork = (network: NetworkState) => this.record('setNetwork', network);
  dispatchTouch = (type: string, points: unknown) => this.record('touch', type, points);
  dispatchWheel = (...args: number[]) => this.record('wheel', ...args);
  dispatchKey = (type: string, key: unknown) => this.record('key', type, key);
  insertText = (text: string) => this.record('text', text);
  crash = () => this.record('crash');
  close = () => {
    this.closed = true;
    return this.record('close');
  };
}

/**
 * Keeps its views in order of creation. When a ViewHost recovers from a dead renderer, its new
 * content is a further entry and the old one stays.
 */
export class FakeEngine implements ContentEngine {
  readonly views: FakeView[] = [];
  /** Each warm-up asked for: its origin, and whether it was closed. */
  readonly warmUps: { origin: string; network: NetworkState; closed: boolean }[] = [];
  warmUpFails = false;
  /** How often a view was asked to be made ready ahead of time. */
  viewsPrepared = 0;
  async prepareView() {
    this.viewsPrepared++;
  }
  async warmUp(origin: string, network: NetworkState = 'on') {
    // Thrown before the push, so a failed warm-up leaves no entry in warmUps.
    if (this.warmUpFails) throw new Error('net::ERR_NAME_NOT_RESOLVED');
    const warmUp = { origin, network, closed: false };
    this.warmUps.push(warmUp);
    return {
      close: async () => {
        // The same object is in warmUps, so a test sees the change there.
        warmUp.closed = true;
      },
    };
  }
  async createView(events: ContentViewEvents, size: Size) {
    const view = new FakeView(events, size);
    this.views.push(view);
    return view;
  }
  timeoutFault = false;
  setTimeoutFault(on: boolean) {
    this.timeoutFault = on;
  }
  async close() {}
}

type SessionOptions = {
  online?: boolean;
  network?: NetworkState;
  decisionTimeoutMs?: number;
  warmUp?: boolean;
};

/** A session on a fake engine whose socket is an array of the messages sent to the device. */
export function sessionOnFakes(options: SessionOptions = {}) {
  return sessionOn(new FakeEngine(), options);
}

/** A session on `engine` whose socket is an array of the messages sent to the device. */
export function sessionOn<Engine extends ContentEngine>(engine: Engine, options: SessionOptions = {}) {
  const output = new Output(undefined);
  const sent: HostMessage[] = [];
  const controls: [string, NetworkState | undefined][] = [];
  // An explicit network wins over online: online false with network 'slow' gives 'slow', and the
  // host then reports being online.
  let network: NetworkState = options.network ?? (options.online === false ? 'off' : 'on');
  const host: SessionHost = {
    engine: async () => engine,
    output,
    online: () => network !== 'off',
    network: () => network,
    control: (control, state) => controls.push([control, state]),
    decisionTimeoutMs: options.decisionTimeoutMs ?? 1500,
    warmUp: options.warmUp,
  };
  const session = new DeviceSession(
    {
      send: (data, done) => {
        // Parsed back from the JSON, so fields that were undefined are absent here, as they would
        // be for the device page.
        sent.push(JSON.parse(data) as HostMessage);
        done?.();
      },
    },
    host,
  );
  // A string goes in unchanged, which lets a test deliver malformed JSON; anything else is
  // serialised first.
  const deliver = (message: unknown) =>
    session.receive(typeof message === 'string' ? message : JSON.stringify(message));
  const results = (id: number) => sent.filter((m) => m.t === 'result' && m.id === id);
  return {
    engine,
    output,
    sent,
    controls,
    session,
    deliver,
    results,
    // Changes only what the host reports. Views that already have content hear of it through
    // session.setNetwork.
    setNetwork: (state: NetworkState) => (network = state),
  };
}

/** Lets queued promise work run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
