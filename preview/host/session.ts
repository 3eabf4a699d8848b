import type { DeviceMessage, HostMessage } from '../../src/platform/preview/protocol.ts';
import type {
  ContentEngine,
  ContentSettings,
  ContentView,
  ContentViewEvents,
  NavigationAsk,
  Size,
} from './engineApi.ts';
import { desktopAppFor } from './launcher.ts';
import type { Output } from './output.ts';
import { parseDeviceMessage, requestIdOf } from './protocol.ts';

/** The device page's end of the socket, as the session needs it. */
export interface Transport {
  send(data: string, sent?: (error?: Error) => void): void;
}

export interface SessionHost {
  engine(): Promise<ContentEngine>;
  output: Output;
  online(): boolean;
  /** The device page's own controls (back, network, crash). */
  control(control: 'back' | 'crash' | 'network', on: boolean | undefined): void;
  /** How long a navigation waits for the app's decision before it goes ahead, as Android's lock does. */
  decisionTimeoutMs: number;
}

export const DEFAULT_SIZE: Size = { width: 360, height: 780 };
const MAX_VIEWS = 4;
// Only what a web view may be told to load; local files stay out of reach.
const LOADABLE = /^(https?:\/\/|about:blank$)/i;

type Frame = { data: string; width: number; height: number };

function errorOf(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { code: typeof code === 'string' ? code : 'WEBVIEW_ERROR', message };
}

/** One device page: its app's web views, its requests, its navigation decisions. */
export class DeviceSession {
  readonly views = new Map<number, ViewHost>();
  private readonly asks = new Map<number, (decision: 'navigate' | 'prevent') => void>();
  private nextAsk = 1;
  private closed = false;
  private exited = false;
  private frameInFlight = false;
  private frameWaiting: string | undefined;

  constructor(
    private readonly transport: Transport,
    readonly host: SessionHost,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  send(message: HostMessage): void {
    if (this.closed) return;
    this.transport.send(JSON.stringify(message));
  }

  /** Frames are sent one at a time; a frame that comes meanwhile replaces the one waiting. */
  sendFrame(message: Extract<HostMessage, { t: 'frame' }>): void {
    if (this.closed) return;
    const data = JSON.stringify(message);
    if (this.frameInFlight) {
      this.frameWaiting = data;
      return;
    }
    this.frameInFlight = true;
    const sendNext = (payload: string) =>
      this.transport.send(payload, () => {
        const next = this.frameWaiting;
        this.frameWaiting = undefined;
        if (next === undefined || this.closed) this.frameInFlight = false;
        else sendNext(next);
      });
    sendNext(data);
  }

  receive(data: string | Buffer): void {
    const parsed = parseDeviceMessage(data);
    if (!parsed.ok) {
      this.host.output.emit('error', `channel: ${parsed.error}`);
      this.send({ t: 'protocolError', message: parsed.error });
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

  private reply(id: number, work: Promise<unknown>): void {
    work.then(
      (value) =>
        this.send(value === undefined ? { t: 'result', id, ok: true } : { t: 'result', id, ok: true, value }),
      (error) => this.send({ t: 'result', id, ok: false, ...errorOf(error) }),
    );
  }

  private handle(message: DeviceMessage): void {
    const { output } = this.host;
    switch (message.t) {
      case 'create': {
        if (this.views.has(message.view)) throw new Error(`web view ${message.view} exists already`);
        if (this.views.size >= MAX_VIEWS) throw new Error(`at most ${MAX_VIEWS} web views per device page`);
        const view = new ViewHost(message.view, this);
        this.views.set(message.view, view);
        view.start();
        return;
      }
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
      case 'answer': {
        const settle = this.asks.get(message.ask);
        if (!settle) return; // Too late: the navigation went ahead already.
        this.asks.delete(message.ask);
        settle(message.decision);
        return;
      }
      case 'touch':
      case 'wheel':
      case 'key':
      case 'text':
      case 'resize':
        this.views.get(message.view)?.input(message);
        return;
      case 'launch': {
        const app = desktopAppFor(message.url, message.mode);
        if (app) {
          output.emit('launch', `${message.mode} ${message.url}`);
          this.send({ t: 'result', id: message.id, ok: true });
        } else {
          output.emit('launch-failed', `${message.mode} ${message.url} ACTIVITY_NOT_FOUND`);
          this.send({
            t: 'result',
            id: message.id,
            ok: false,
            code: 'ACTIVITY_NOT_FOUND',
            message: `No app on this device takes ${message.url}`,
          });
        }
        return;
      }
      case 'network':
        this.send({ t: 'result', id: message.id, ok: true, value: this.host.online() ? ['wifi'] : ['none'] });
        return;
      case 'log':
        output.emit(message.kind, message.line);
        return;
      case 'exit':
        // Presses already on their way when the app closed ask again; an app closes once.
        if (this.exited) return;
        output.emit('exit', 'app closed');
        this.exited = true;
        this.closeViews();
        this.send({ t: 'exited' });
        return;
      case 'backDefault':
        output.emit('back', 'default: app moved to background');
        this.send({ t: 'background' });
        return;
      case 'control':
        this.host.control(message.control, message.on);
        return;
    }
  }

  /** Asks the app whether a navigation may go ahead; no answer in time counts as navigate. */
  ask(view: number, ask: NavigationAsk): Promise<'navigate' | 'prevent'> {
    if (this.closed) return Promise.resolve('prevent');
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.asks.delete(id);
        this.host.output.emit(
          'error',
          `channel: no navigation decision for ${ask.url} within ${this.host.decisionTimeoutMs} ms; it goes ahead`,
        );
        resolve('navigate');
      }, this.host.decisionTimeoutMs);
      this.asks.set(id, (decision) => {
        clearTimeout(timer);
        resolve(decision);
      });
      this.send({ t: 'ask', ask: id, view, url: ask.url, isMainFrame: ask.isMainFrame, kind: ask.kind });
    });
  }

  /** The device's back button; a closed app gets no more presses. */
  pressBack(): void {
    if (!this.exited) this.send({ t: 'back' });
  }

  setOffline(offline: boolean): void {
    for (const view of this.views.values()) view.setOffline(offline);
  }

  crash(): void {
    for (const view of this.views.values()) view.crash();
  }

  private closeViews(): void {
    for (const view of this.views.values()) view.close();
    this.views.clear();
  }

  /** The device page went away: its views close and held navigations stop. */
  close(): void {
    if (this.closed) return;
    this.closeViews();
    this.closed = true;
    for (const settle of this.asks.values()) settle('prevent');
    this.asks.clear();
  }
}

type Input = Extract<DeviceMessage, { t: 'touch' | 'wheel' | 'key' | 'text' | 'resize' }>;

/** One web view of the app, backed by a content view; replaced when its renderer dies. */
export class ViewHost {
  private content: ContentView | undefined;
  private ready: Promise<void> = Promise.resolve();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly settings: Partial<ContentSettings> = {};
  private size: Size = DEFAULT_SIZE;
  private lastUrl: string | undefined;
  private generation = 0;
  private closed = false;

  constructor(
    readonly id: number,
    private readonly session: DeviceSession,
  ) {}

  start(): void {
    this.ready = this.createContent();
    this.queue = this.ready.catch(() => {});
  }

  private async createContent(): Promise<void> {
    const generation = ++this.generation;
    const engine = await this.session.host.engine();
    const content = await engine.createView(this.events(generation), this.size);
    if (this.closed) {
      await content.close();
      return;
    }
    this.content = content;
    if (Object.keys(this.settings).length > 0) await content.applySettings({ ...this.settings });
    if (!this.session.host.online()) await content.setOffline(true);
  }

  private events(generation: number): ContentViewEvents {
    const current = () => generation === this.generation && !this.closed;
    const session = this.session;
    return {
      onPageStarted: (url) => {
        if (!current()) return;
        this.lastUrl = url;
        session.send({ t: 'pageStarted', view: this.id, url });
      },
      onPageFinished: (url) => {
        if (current()) session.send({ t: 'pageFinished', view: this.id, url });
      },
      onLoadError: (error) => {
        if (!current()) return;
        if (error.isForMainFrame) this.lastUrl = error.url;
        session.send({ t: 'loadError', view: this.id, ...error });
      },
      onNavigationRequest: (ask) => (current() ? session.ask(this.id, ask) : Promise.resolve('prevent')),
      onFrame: (frame: Frame) => {
        if (current()) session.sendFrame({ t: 'frame', view: this.id, ...frame });
      },
      onRenderProcessGone: ({ didCrash }) => {
        if (current()) this.recover(didCrash);
      },
      onConsole: (line) => {
        if (current()) session.host.output.emit('page', line);
      },
    };
  }

  /** The same recovery as on the device: a fresh view that reloads the page the dead one showed. */
  private recover(didCrash: boolean): void {
    const dead = this.content;
    this.content = undefined;
    const url = this.lastUrl;
    this.session.host.output.emit(
      'renderer',
      `content renderer gone${didCrash ? ' (crashed)' : ''}; ${url ? `reloading ${url}` : 'starting afresh'}`,
    );
    this.session.send({ t: 'gone', view: this.id });
    // Not awaited: closing a crashed page can take long, and the app should not wait for it.
    void dead?.close().catch(() => {});
    this.ready = this.enqueue(async () => {
      await this.createContent();
      if (url && this.content) await this.content.loadUrl(url);
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {});
    return run;
  }

  private view(): ContentView {
    if (this.closed) throw Object.assign(new Error('The web view is closed'), { code: 'VIEW_CLOSED' });
    if (!this.content) throw Object.assign(new Error('The web view is not available'), { code: 'VIEW_GONE' });
    return this.content;
  }

  private setting<K extends keyof ContentSettings>(key: K, value: ContentSettings[K]): Promise<void> {
    this.settings[key] = value;
    return this.view().applySettings({ [key]: value });
  }

  /** Runs the controller's operations one after another, in the order they came. */
  call(op: string, args: unknown[]): Promise<unknown> {
    return this.enqueue(async () => {
      switch (op) {
        case 'setJavaScriptEnabled':
          return this.setting('javaScriptEnabled', args[0] as boolean);
        case 'setBackgroundColor':
          return this.setting('backgroundColor', args[0] as number);
        case 'setUserAgentString':
          return this.setting('userAgent', args[0] as string);
        case 'setSupportZoom':
          return this.setting('supportZoom', args[0] as boolean);
        case 'setMediaPlaybackRequiresUserGesture':
          return this.setting('mediaPlaybackRequiresUserGesture', args[0] as boolean);
        case 'setTextZoom':
          return this.setting('textZoom', args[0] as number);
        case 'setHandlers':
          // The handlers live on the device page; it answers every navigation itself.
          this.view();
          return undefined;
        case 'setWebContentsDebuggingEnabled':
          // The host always drives the content page over DevTools; nothing else can reach it.
          this.view();
          return undefined;
        case 'loadUrl': {
          const url = args[0] as string;
          if (!LOADABLE.test(url)) {
            throw Object.assign(new Error(`The web view loads only http(s) pages, not ${url}`), {
              code: 'UNSUPPORTED_URL',
            });
          }
          const view = this.view();
          this.lastUrl = url;
          return view.loadUrl(url, args[1] as Record<string, string> | undefined);
        }
        case 'getUrl':
          return this.view().getUrl();
        case 'canGoBack':
          return this.view().canGoBack();
        case 'goBack':
          return this.view().goBack();
        case 'reload':
          return this.view().reload();
        default:
          throw new Error(`unknown operation ${op}`);
      }
    });
  }

  /** Input does not wait for other operations; touches stay in order because nothing awaits them. */
  input(message: Input): void {
    if (message.t === 'resize') {
      this.size = { width: Math.round(message.width), height: Math.round(message.height) };
    }
    void this.ready
      .then(() => {
        const view = this.content;
        if (!view || this.closed) return;
        switch (message.t) {
          case 'touch':
            return view.dispatchTouch(message.type, message.points);
          case 'wheel':
            return view.dispatchWheel(message.x, message.y, message.deltaX, message.deltaY);
          case 'key':
            return view.dispatchKey(message.type, {
              key: message.key,
              code: message.code,
              modifiers: message.modifiers,
              ...(message.text !== undefined ? { text: message.text } : {}),
            });
          case 'text':
            return view.insertText(message.text);
          case 'resize':
            return view.resize(this.size);
        }
      })
      .catch(() => {
        // Input meant for a page that is going away is dropped, as a touch on a dying view would be.
      });
  }

  setOffline(offline: boolean): void {
    void this.ready.then(() => this.content?.setOffline(offline)).catch(() => {});
  }

  crash(): void {
    void this.ready.then(() => this.content?.crash()).catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const content = this.content;
    this.content = undefined;
    void this.ready.then(() => content?.close()).catch(() => {});
  }
}
