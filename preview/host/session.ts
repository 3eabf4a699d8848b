/*
 * Connects one device page to the preview host. Incoming text goes through receive, which parses
 * it, and handle passes it to the part that deals with its kind: a web view, the warm-ups, the
 * navigation asks, the device services or the host itself. Calls on a web view are answered later
 * under the id they came with, while a message that makes handle throw gets a protocolError.
 * Everything outgoing passes send or sendFrame, and both drop it once close has set the closed
 * flag.
 */
import type { DeviceMessage, HostMessage } from '../../src/platform/preview/protocol.ts';
import type { NavigationAsk, NetworkState } from '../engine/api.ts';
import { NavigationAsks } from './asks.ts';
import { DeviceServices } from './deviceServices.ts';
import { FrameSender, type Transport } from './frameSender.ts';
import { parseDeviceMessage, requestIdOf } from './protocol.ts';
import type { SessionHost } from './sessionHost.ts';
import { ViewHost, type ViewOwner } from './viewHost.ts';
import { WarmUps } from './warmUps.ts';

export type { Transport } from './frameSender.ts';
export { DEFAULT_SIZE, ViewHost } from './viewHost.ts';

const MAX_VIEWS = 4;

/**
 * Turns whatever was thrown into the error fields of a failed result. The optional chaining copes
 * with a thrown null or undefined. Only a string code is kept: VIEW_CLOSED from a ViewHost goes
 * through as it is, a numeric code becomes WEBVIEW_ERROR.
 */
function errorOf(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { code: typeof code === 'string' ? code : 'WEBVIEW_ERROR', message };
}

/** One device page: routes its messages to its app's web views, the navigation asks and the device services. */
export class DeviceSession implements ViewOwner {
  /**
   * Keyed by the number the device page gave in its create message. A view whose renderer dies
   * keeps its entry, because ViewHost replaces its content itself.
   */
  readonly views = new Map<number, ViewHost>();
  private readonly asks: NavigationAsks;
  private readonly frames: FrameSender;
  private readonly services: DeviceServices;
  private readonly warmUps: WarmUps;
  private closed = false;
  /** The soft keyboard of this device page is up. */
  private keyboardShown = false;

  constructor(
    private readonly transport: Transport,
    readonly host: SessionHost,
  ) {
    this.asks = new NavigationAsks(host.output, host.decisionTimeoutMs, (id, view, ask) =>
      this.send({ t: 'ask', ask: id, view, url: ask.url, isMainFrame: ask.isMainFrame, kind: ask.kind }),
    );
    // Passed as a function so that the sender sees the flag as it is at that moment, not the false
    // it holds during construction.
    this.frames = new FrameSender(transport, () => this.closed);
    this.warmUps = new WarmUps(host);
    // The services get closeViews rather than close: after it the session still sends, and still
    // accepts a new create.
    this.services = new DeviceServices(
      host,
      (message) => this.send(message),
      () => this.closeViews(),
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(message: HostMessage): void {
    if (this.closed) return;
    this.transport.send(JSON.stringify(message));
  }

  sendFrame(message: Extract<HostMessage, { t: 'frame' }>): void {
    if (!this.closed) this.frames.send(JSON.stringify(message));
  }

  receive(data: string | Buffer): void {
    const parsed = parseDeviceMessage(data);
    if (!parsed.ok) {
      this.host.output.emit('error', `channel: ${parsed.error}`);
      this.send({ t: 'protocolError', message: parsed.error });
      // Parsing failed, so the id is looked for in the raw data. If there is one, that call also
      // gets a failed result and its caller is not left waiting.
      const id = requestIdOf(data);
      if (id !== undefined)
        this.send({ t: 'result', id, ok: false, code: 'BAD_MESSAGE', message: parsed.error });
      return;
    }
    try {
      this.handle(parsed.message);
    } catch (error) {
      this.host.output.emit('error', `channel: ${errorOf(error).message}`);
      this.send({ t: 'protocolError', message: errorOf(error).message });
    }
  }

  /**
   * Answers when the work settles, so results go out in order of completion, not of arrival. An
   * undefined value leaves the field out, while null is sent as a value.
   */
  private reply(id: number, work: Promise<unknown>): void {
    work.then(
      (value) =>
        this.send(value === undefined ? { t: 'result', id, ok: true } : { t: 'result', id, ok: true, value }),
      (error) => this.send({ t: 'result', id, ok: false, ...errorOf(error) }),
    );
  }

  private handle(message: DeviceMessage): void {
    switch (message.t) {
      case 'create': {
        if (this.views.has(message.view)) throw new Error(`web view ${message.view} exists already`);
        // With 4 views in the map a fifth create throws, and receive reports it. No message
        // removes a single view; closeViews empties the map as a whole.
        if (this.views.size >= MAX_VIEWS) throw new Error(`at most ${MAX_VIEWS} web views per device page`);
        const view = new ViewHost(message.view, this);
        // Registered before its content exists, so a call or touch right behind create finds the
        // view and waits there for the content.
        this.views.set(message.view, view);
        view.start();
        return;
      }
      case 'warmUp':
        this.warmUps.start(message.warmUp, message.origin);
        return;
      case 'endWarmUp':
        this.warmUps.end(message.warmUp);
        return;
      case 'call': {
        const view = this.views.get(message.view);
        if (!view) {
          this.send({
            t: 'result',
            id: message.id,
            ok: false,
            code: 'NO_SUCH_VIEW',
            message: `no web view ${message.view}`,
          });
          return;
        }
        this.reply(message.id, view.call(message.op, message.args));
        return;
      }
      case 'answer':
        this.asks.answer(message.ask, message.decision);
        return;
      case 'touch':
      case 'wheel':
      case 'key':
      case 'text':
      case 'resize':
        // Input for an unknown view is dropped without an answer, unlike a call, which gets
        // NO_SUCH_VIEW.
        this.views.get(message.view)?.input(message);
        return;
      case 'launch':
      case 'network':
      case 'log':
      case 'exit':
      case 'backDefault':
        this.services.handle(message);
        return;
      case 'softKeyboard':
        this.keyboardShown = message.shown;
        return;
      case 'rotated':
        this.host.output.emit('rotate', message.orientation);
        return;
      case 'screenshot':
        if (this.host.screenshot) this.host.screenshot(message);
        else this.host.output.emit('screenshot', 'failed: this preview takes no screenshots');
        return;
      case 'control':
        this.host.control(message.control, message.network);
        return;
    }
  }

  /** Asks the app whether a navigation may go ahead; no answer in time counts as navigate. */
  ask(view: number, ask: NavigationAsk): Promise<'navigate' | 'prevent'> {
    if (this.closed) return Promise.resolve('prevent');
    return this.asks.ask(view, ask);
  }

  /**
   * The device's back button; a closed app gets no more presses. While the soft keyboard is up it
   * takes the press and closes, and the app hears nothing: ViewRootImpl hands a key to the input
   * method (ImeInputStage) before the view hierarchy, and InputMethodService.onKeyDown/onKeyUp
   * consume KEYCODE_BACK while the input view is shown (handleBack: requestHideSelf).
   */
  pressBack(): void {
    if (this.services.hasExited) return;
    if (this.keyboardShown) {
      // Cleared here without waiting for a softKeyboard message, so a second press straight after
      // this one reaches the app.
      this.keyboardShown = false;
      this.host.output.emit('back', 'taken by the keyboard: it closes');
      this.send({ t: 'hideKeyboard' });
      return;
    }
    this.send({ t: 'back' });
  }

  setNetwork(network: NetworkState): void {
    // Reaches the views that exist now; one created later asks the host for the network when its
    // content is made.
    for (const view of this.views.values()) view.setNetwork(network);
  }

  crash(): void {
    for (const view of this.views.values()) view.crash();
  }

  private closeViews(): void {
    for (const view of this.views.values()) view.close();
    this.views.clear();
    this.warmUps.close();
  }

  /** The device page went away: its views close and held navigations stop. */
  close(): void {
    if (this.closed) return;
    this.closeViews();
    // Set before the asks are closed, so anything that closing them tries to send is dropped, and
    // a new ask gets 'prevent' at once.
    this.closed = true;
    this.asks.close();
  }
}
