// The messages of the platform channel between the device page and the preview host. Shared by both
// sides: plain types and constants only.

export const CHANNEL_PATH = '/__quorbit/channel';
/** Larger messages are refused with an error answer; the session goes on. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

export const CONTROLLER_OPS = [
  'setJavaScriptEnabled',
  'setBackgroundColor',
  'setUserAgentString',
  'setSupportZoom',
  'setHandlers',
  'loadUrl',
  'setWebContentsDebuggingEnabled',
  'setMediaPlaybackRequiresUserGesture',
  'setTextZoom',
  'getUrl',
  'canGoBack',
  'goBack',
  'reload',
] as const;

export type ControllerOp = (typeof CONTROLLER_OPS)[number];

export type TouchType = 'start' | 'move' | 'end' | 'cancel';
export type NavigationKind = 'navigation' | 'redirect' | 'newWindow' | 'scheme';
export type LogKind = 'debug' | 'console' | 'error';
/** The device page's controls; Home, Recents, Return to app and Start again only get a log line. */
export type DeviceControl =
  'back' | 'crash' | 'network' | 'inspect' | 'home' | 'recents' | 'resume' | 'restart';
/** The device's network: Wi-Fi, a slow mobile connection, or none. */
export type NetworkState = 'on' | 'slow' | 'off';
export const NETWORK_STATES: readonly NetworkState[] = ['on', 'slow', 'off'];

export interface Point {
  x: number;
  y: number;
}

/** Device page → host. */
export type DeviceMessage =
  | { t: 'create'; view: number }
  /** The splash's hidden warm-up: opens a connection to `origin`, loads nothing, reports nothing. */
  | { t: 'warmUp'; warmUp: number; origin: string }
  | { t: 'endWarmUp'; warmUp: number }
  | { t: 'call'; id: number; view: number; op: ControllerOp; args: unknown[] }
  | { t: 'answer'; ask: number; decision: 'navigate' | 'prevent' }
  | { t: 'touch'; view: number; type: TouchType; points: Point[] }
  | { t: 'wheel'; view: number; x: number; y: number; deltaX: number; deltaY: number }
  | {
      t: 'key';
      view: number;
      type: 'down' | 'up';
      key: string;
      code: string;
      text?: string;
      modifiers: number;
    }
  | { t: 'text'; view: number; text: string }
  /** The surface's CSS size, and its device pixels per CSS pixel as the device page shows it. */
  | { t: 'resize'; view: number; width: number; height: number; pixelRatio?: number }
  | { t: 'launch'; id: number; url: string; mode: 'platformDefault' | 'externalApplication' }
  | { t: 'network'; id: number }
  | { t: 'log'; kind: LogKind; line: string }
  | { t: 'exit' }
  | { t: 'backDefault' }
  | { t: 'control'; control: DeviceControl; network?: NetworkState }
  /** The soft keyboard the device page draws went up or down: the back button goes to it first. */
  | { t: 'softKeyboard'; shown: boolean }
  /** The phone turned: the device page lays itself and the app out again. */
  | { t: 'rotated'; orientation: 'portrait' | 'landscape' }
  /** The Screenshot button: the phone's screen as markup and styles, its size in CSS pixels. */
  | { t: 'screenshot'; html: string; css: string; width: number; height: number };

/** Host → device page. */
export type HostMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; code: string; message: string }
  | { t: 'pageStarted'; view: number; url: string }
  | { t: 'pageFinished'; view: number; url: string }
  | { t: 'loadError'; view: number; code: number; description: string; url: string; isForMainFrame: boolean }
  | { t: 'ask'; ask: number; view: number; url: string; isMainFrame: boolean; kind: NavigationKind }
  | { t: 'frame'; view: number; data: string; width: number; height: number }
  | { t: 'gone'; view: number }
  | { t: 'back' }
  | { t: 'state'; network: NetworkState }
  /** A line the host printed, and when (ms since the epoch), for the device page's log pane. */
  | { t: 'line'; line: string; at: number }
  /** A text field of the page took or lost the focus: Android's soft keyboard would show or hide. */
  | { t: 'keyboard'; view: number; shown: boolean }
  /** The back button went to the soft keyboard, which closes. */
  | { t: 'hideKeyboard' }
  /**
   * A download of the page, as Android's DownloadManager shows it: begun, then done or failed; a file
   * the page made itself may be refused at once. `notice` is the phone's toast for a refusal or a
   * failed save.
   */
  | {
      t: 'download';
      view: number;
      url: string;
      fileName: string;
      state: 'started' | 'completed' | 'failed' | 'refused';
      notice?: string;
    }
  /** A link handed to another app: the app that took it, or null when none would. */
  | { t: 'handOver'; url: string; app: string | null }
  | { t: 'exited' }
  /** A new build of the app is served: the device page starts it afresh. */
  | { t: 'restart' }
  | { t: 'background' }
  /** The host could not take a message; `message` says why. */
  | { t: 'protocolError'; message: string };
