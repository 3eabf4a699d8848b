import type { DeviceMessage, HostMessage } from '../../src/platform/preview/protocol.ts';
import type {
  ContentSettings,
  ContentView,
  ContentViewEvents,
  NavigationAsk,
  NetworkState,
  Size,
} from '../engine/api.ts';
import { loadErrorLine } from './loadErrors.ts';
import type { SessionHost } from './sessionHost.ts';

export const DEFAULT_SIZE: Size = { width: 360, height: 780 };
// Only what a web view may be told to load; local files stay out of reach.
const LOADABLE = /^(https?:\/\/|about:blank$)/i;
/** Operations that only set something up: they wait for no other setting. */
const ALONGSIDE = new Set([
  'setJavaScriptEnabled',
  'setBackgroundColor',
  'setUserAgentString',
  'setSupportZoom',
  'setMediaPlaybackRequiresUserGesture',
  'setTextZoom',
  'setHandlers',
  'setWebContentsDebuggingEnabled',
]);

type Frame = { data: string; width: number; height: number };

/** What a web view needs of its device page. */
export interface ViewOwner {
  readonly host: SessionHost;
  send(message: HostMessage): void;
  sendFrame(message: Extract<HostMessage, { t: 'frame' }>): void;
  ask(view: number, ask: NavigationAsk): Promise<'navigate' | 'prevent'>;
}

type Input = Extract<DeviceMessage, { t: 'touch' | 'wheel' | 'key' | 'text' | 'resize' }>;

/** One web view of the app, backed by a content view; replaced when its renderer dies. */
export class ViewHost {
  private content: ContentView | undefined;
  private ready: Promise<void> = Promise.resolve();
  /** The last operation that is not a setting: what every operation waits for. */
  private barrier: Promise<unknown> = Promise.resolve();
  /** The settings since then, once they are with the page: what the next other operation waits for. */
  private settingsSent: Promise<unknown> = Promise.resolve();
  private readonly settings: Partial<ContentSettings> = {};
  private size: Size = DEFAULT_SIZE;
  /** The last page really shown (a failed load shows its URL's error page), for crash recovery. */
  private lastShown: string | undefined;
  /** What the app last asked to load: reloaded after a crash when nothing was shown yet. */
  private requested: string | undefined;
  private generation = 0;
  private closed = false;

  constructor(
    readonly id: number,
    private readonly session: ViewOwner,
  ) {}

  start(): void {
    this.ready = this.createContent();
    this.barrier = this.ready.catch(() => {});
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
    const network = this.session.host.network();
    if (network !== 'on') await content.setNetwork(network);
  }

  private events(generation: number): ContentViewEvents {
    const current = () => generation === this.generation && !this.closed;
    const session = this.session;
    return {
      onPageStarted: (url) => {
        if (!current()) return;
        this.lastShown = url;
        session.send({ t: 'pageStarted', view: this.id, url });
      },
      onPageFinished: (url) => {
        if (current()) session.send({ t: 'pageFinished', view: this.id, url });
      },
      onLoadError: (error) => {
        if (!current()) return;
        if (error.isForMainFrame) {
          this.lastShown = error.url;
          session.host.output.emit('load-error', loadErrorLine(error));
        }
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
      onKeyboard: (shown) => {
        if (current()) session.send({ t: 'keyboard', view: this.id, shown });
      },
      onDownload: (download) => {
        if (!current()) return;
        if (download.state === 'started')
          session.host.output.emit('download', `${download.url} ${download.fileName}`);
        session.send({ t: 'download', view: this.id, ...download });
      },
    };
  }

  /** The same recovery as on the device: a fresh view that reloads the page the dead one showed. */
  private recover(didCrash: boolean): void {
    const dead = this.content;
    this.content = undefined;
    const last = this.lastShown ?? this.requested;
    const url = last !== undefined && LOADABLE.test(last) ? last : undefined;
    this.session.host.output.emit(
      'renderer',
      `content renderer gone${didCrash ? ' (crashed)' : ''}; ${url ? `reloading ${url}` : 'starting afresh'}`,
    );
    // A replaced web view on Android has no back-forward list either: Back on this page asks to exit.
    this.session.host.output.emit(
      'renderer',
      'history gone: the new web view starts with none, as on Android',
    );
    this.session.send({ t: 'gone', view: this.id });
    // Not awaited: closing a crashed page can take long, and the app should not wait for it.
    void dead?.close().catch(() => {});
    this.ready = this.enqueue(async () => {
      await this.createContent();
      if (url && this.content) await this.content.loadUrl(url);
    });
  }

  private enqueue<T>(work: () => Promise<T>, alongside = false): Promise<T> {
    if (alongside) {
      // A setting has sent its commands by the time its work returns a promise; wrapped, so that
      // `sent` does not wait for the answers.
      const sent = this.barrier.then(() => ({ running: work() }));
      this.settingsSent = Promise.all([this.settingsSent, sent.catch(() => {})]);
      return sent.then(({ running }) => running);
    }
    const run = Promise.all([this.barrier, this.settingsSent]).then(work);
    this.barrier = run.catch(() => {});
    this.settingsSent = Promise.resolve();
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

  /**
   * Runs the controller's operations in the order they came. The web screen sends its settings in
   * one burst: those go to the page side by side, and an operation of another kind goes once they
   * have been sent, without waiting for their answers, as Android's settings are plain setters.
   * That is safe because DevTools runs a session's commands in the order they came, and resends to
   * a new renderer the ones the old one had not answered. Settings wait for the operation before
   * them to be done.
   */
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
          this.requested = url;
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
    }, ALONGSIDE.has(op));
  }

  /** Input does not wait for other operations; touches stay in order because nothing awaits them. */
  input(message: Input): void {
    if (message.t === 'resize') {
      this.size = {
        width: Math.round(message.width),
        height: Math.round(message.height),
        ...(message.pixelRatio !== undefined ? { pixelRatio: message.pixelRatio } : {}),
      };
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

  setNetwork(network: NetworkState): void {
    void this.ready.then(() => this.content?.setNetwork(network)).catch(() => {});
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
