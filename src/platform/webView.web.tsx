import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { View } from 'react-native';

import { Store } from '../store';
import { hostChannel, type PlatformChannel } from './preview/channel';
import type { ControllerOp, HostMessage, Point } from './preview/protocol';
import { system } from './system.web';
import {
  decideSafely,
  loadErrorKindFromCode,
  type NavigationDecision,
  type WarmUpProps,
  type WebViewComponent,
  type WebViewController,
  type WebViewHandlers,
  type WebViewSurfaceProps,
} from './webView.ts';

export interface Frame {
  data: string;
  width: number;
  height: number;
}

type Ask = Extract<HostMessage, { t: 'ask' }>;

// Sub-frames load web content in their frame without asking; anything else they try is dropped.
const SUB_FRAME_LOADS = /^(https?|about|data|blob):/i;

/** What the component answers for one navigation; sub-frames never reach the handlers. */
export function decideAsk(
  ask: Pick<Ask, 'url' | 'isMainFrame'>,
  handlers: WebViewHandlers | undefined,
  reportUnhandled: (error: unknown) => void,
): NavigationDecision {
  if (!ask.isMainFrame) return SUB_FRAME_LOADS.test(ask.url) ? 'navigate' : 'prevent';
  return decideSafely(handlers, { url: ask.url, isMainFrame: true }, reportUnhandled);
}

let nextView = 1;

/** A web view whose engine is a page in the preview host's content browser. */
export class ChannelController implements WebViewController {
  readonly view = nextView++;
  private handlers: WebViewHandlers | undefined;
  /** The key of the view: a new one after the content's renderer went. */
  private readonly store = new Store<{ generation: number }>({ generation: 0 });
  /** Frames skip React: a render per frame is a frame's worth of waiting while a page scrolls. */
  private frame: Frame | null = null;
  private readonly frameListeners = new Set<(frame: Frame) => void>();

  constructor(
    private readonly channel: PlatformChannel,
    private readonly reportUnhandled: (error: unknown) => void,
  ) {
    channel.send({ t: 'create', view: this.view });
    channel.subscribe((message) => this.receive(message));
  }

  private call<T = void>(op: ControllerOp, ...args: unknown[]): Promise<T> {
    return this.channel.request<T>((id) => ({ t: 'call', id, view: this.view, op, args }));
  }

  setJavaScriptEnabled = (enabled: boolean) => this.call('setJavaScriptEnabled', enabled);
  setBackgroundColor = (argb: number) => this.call('setBackgroundColor', argb);
  setUserAgentString = (userAgent: string) => this.call('setUserAgentString', userAgent);
  setSupportZoom = (enabled: boolean) => this.call('setSupportZoom', enabled);
  setHandlers = (handlers: WebViewHandlers) => {
    this.handlers = handlers;
    return this.call('setHandlers');
  };
  loadUrl = (url: string, headers?: Readonly<Record<string, string>>) =>
    headers === undefined ? this.call('loadUrl', url) : this.call('loadUrl', url, { ...headers });
  setWebContentsDebuggingEnabled = (enabled: boolean) => this.call('setWebContentsDebuggingEnabled', enabled);
  setMediaPlaybackRequiresUserGesture = (required: boolean) =>
    this.call('setMediaPlaybackRequiresUserGesture', required);
  setTextZoom = (percent: number) => this.call('setTextZoom', percent);
  getUrl = () => this.call<string | null>('getUrl');
  canGoBack = () => this.call<boolean>('canGoBack');
  goBack = () => this.call('goBack');
  reload = () => this.call('reload');

  // The surface's side.
  subscribe = this.store.subscribe;
  snapshot = this.store.getState;

  /** Calls `listener` with the last frame, if any, and then with each new one. */
  onFrame(listener: (frame: Frame) => void): () => void {
    this.frameListeners.add(listener);
    if (this.frame) listener(this.frame);
    return () => {
      this.frameListeners.delete(listener);
    };
  }

  touch(type: 'start' | 'move' | 'end' | 'cancel', points: Point[]): void {
    this.channel.send({ t: 'touch', view: this.view, type, points });
  }
  wheel(x: number, y: number, deltaX: number, deltaY: number): void {
    this.channel.send({ t: 'wheel', view: this.view, x, y, deltaX, deltaY });
  }
  key(type: 'down' | 'up', key: string, code: string, modifiers: number, text?: string): void {
    this.channel.send({ t: 'key', view: this.view, type, key, code, modifiers, ...(text ? { text } : {}) });
  }
  insertText(text: string): void {
    this.channel.send({ t: 'text', view: this.view, text });
  }
  resize(width: number, height: number, pixelRatio: number): void {
    this.channel.send({ t: 'resize', view: this.view, width, height, pixelRatio });
  }

  private receive(message: HostMessage): void {
    if (!('view' in message) || message.view !== this.view) return;
    const handlers = this.handlers;
    switch (message.t) {
      case 'pageStarted':
        handlers?.onPageStarted(message.url);
        break;
      case 'pageFinished':
        handlers?.onPageFinished(message.url);
        break;
      case 'loadError': {
        const kind = loadErrorKindFromCode(message.code);
        if (kind === undefined) break;
        handlers?.onWebResourceError({
          kind,
          description: message.description,
          url: message.url,
          isForMainFrame: message.isForMainFrame,
        });
        break;
      }
      case 'ask':
        this.channel.send({
          t: 'answer',
          ask: message.ask,
          decision: decideAsk(message, handlers, this.reportUnhandled),
        });
        break;
      case 'frame': {
        const frame = { data: message.data, width: message.width, height: message.height };
        this.frame = frame;
        for (const listener of [...this.frameListeners]) listener(frame);
        break;
      }
      case 'gone':
        // The host reloads the page in a fresh content view; this view starts over on screen.
        this.frame = null;
        this.store.setState(({ generation }) => ({ generation: generation + 1 }));
        break;
    }
  }
}

// Chromium's modifier bits for input events.
function modifierBits(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

function typedText(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  if (event.key === 'Enter') return '\r';
  return event.key.length === 1 ? event.key : undefined;
}

const WHEEL_LINE_PX = 16;

function SurfaceInput({ controller }: { controller: ChannelController }) {
  const element = useRef<HTMLDivElement>(null);
  const touches = useRef(new Map<number, Point>());

  useEffect(() => {
    const node = element.current;
    if (!node) return;
    // The pixels the surface takes on screen: the page's pixel ratio, and the phone's scale.
    const report = () => {
      const shown = node.getBoundingClientRect().width / (node.clientWidth || 1);
      const pixelRatio = Math.round(window.devicePixelRatio * shown * 100) / 100;
      controller.resize(Math.round(node.clientWidth), Math.round(node.clientHeight), pixelRatio || 1);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(node);
    // A new scale of the phone, or a window moved to another screen, changes no CSS size.
    window.addEventListener('resize', report);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', report);
    };
  }, [controller]);

  // The device page may scale the phone to fit its window: the content page wants its own pixels.
  const pointIn = (node: HTMLDivElement, clientX: number, clientY: number): Point => {
    const box = node.getBoundingClientRect();
    return {
      x: ((clientX - box.left) * node.clientWidth) / (box.width || 1),
      y: ((clientY - box.top) * node.clientHeight) / (box.height || 1),
    };
  };
  const pointAt = (event: PointerEvent<HTMLDivElement>): Point =>
    pointIn(event.currentTarget, event.clientX, event.clientY);
  const active = () => [...touches.current.values()];

  return (
    <div
      ref={element}
      data-testid="web-view-surface"
      tabIndex={0}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        outline: 'none',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'default',
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        event.currentTarget.focus({ preventScroll: true });
        event.currentTarget.setPointerCapture?.(event.pointerId);
        touches.current.set(event.pointerId, pointAt(event));
        controller.touch('start', active());
        event.preventDefault();
      }}
      onPointerMove={(event) => {
        if (!touches.current.has(event.pointerId)) return;
        touches.current.set(event.pointerId, pointAt(event));
        controller.touch('move', active());
      }}
      onPointerUp={(event) => {
        if (!touches.current.delete(event.pointerId)) return;
        controller.touch('end', active());
      }}
      onPointerCancel={(event) => {
        if (!touches.current.delete(event.pointerId)) return;
        controller.touch('cancel', active());
      }}
      onWheel={(event: WheelEvent<HTMLDivElement>) => {
        const node = event.currentTarget;
        const scale = event.deltaMode === 1 ? WHEEL_LINE_PX : event.deltaMode === 2 ? node.clientHeight : 1;
        const at = pointIn(node, event.clientX, event.clientY);
        controller.wheel(at.x, at.y, event.deltaX * scale, event.deltaY * scale);
      }}
      onKeyDown={(event) => {
        // Escape reaches the surface only while a field of the page takes text: the device page
        // makes it the back button otherwise.
        event.preventDefault();
        controller.key('down', event.key, event.code, modifierBits(event), typedText(event));
      }}
      onKeyUp={(event) => {
        event.preventDefault();
        controller.key('up', event.key, event.code, modifierBits(event));
      }}
      onPaste={(event) => {
        const text = event.clipboardData.getData('text/plain');
        event.preventDefault();
        if (text) controller.insertText(text);
      }}
    >
      <FrameCanvas controller={controller} />
    </div>
  );
}

function jpegBytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The screencast on a canvas. Each frame decodes off the page's main thread (createImageBitmap) and
 * is drawn once decoded: a newer frame never cancels an older one on its way, as a new image
 * source would, and one decoded late is dropped. `data-frame` counts the frames drawn.
 */
function FrameCanvas({ controller }: { controller: ChannelController }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const node = canvas.current;
    // The decoded pixels go to the canvas as they are, without a copy (drawImage would make one).
    const context = node?.getContext('bitmaprenderer');
    if (!node || !context) return;
    let asked = 0;
    let drawn = 0;
    let gone = false;
    const stop = controller.onFrame((frame) => {
      const ticket = ++asked;
      createImageBitmap(new Blob([jpegBytes(frame.data)], { type: 'image/jpeg' })).then(
        (bitmap) => {
          if (gone || ticket < drawn) {
            bitmap.close();
            return;
          }
          drawn = ticket;
          node.style.width = `${frame.width}px`;
          node.style.height = `${frame.height}px`;
          node.style.visibility = 'visible';
          // The canvas's own size must be the frame's: Chromium marks a canvas for repaint only
          // over its width x height (CanvasRenderingContextHost::DidDraw), so a 0 x 0 canvas never
          // asks for one, and a headed window keeps showing an old frame, or none.
          if (node.width !== bitmap.width) node.width = bitmap.width;
          if (node.height !== bitmap.height) node.height = bitmap.height;
          context.transferFromImageBitmap(bitmap);
          node.dataset.frame = String(ticket);
        },
        // A frame that does not decode leaves the last one on screen.
        () => {},
      );
    });
    return () => {
      gone = true;
      stop();
    };
  }, [controller]);

  return (
    <canvas
      ref={canvas}
      data-testid="web-view-frame"
      width={0}
      height={0}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        pointerEvents: 'none',
        visibility: 'hidden',
      }}
    />
  );
}

function Surface({ controller, style }: WebViewSurfaceProps) {
  if (!(controller instanceof ChannelController)) {
    throw new Error('This surface shows only controllers of the preview web view');
  }
  const { generation } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return (
    <View style={style}>
      <SurfaceInput key={generation} controller={controller} />
    </View>
  );
}

let nextWarmUp = 1;

/**
 * The warm-up lives in the host's content browser, in the context of the web views, so that they
 * find its connection; the device page draws nothing for it.
 */
function warmUpOn(channel: () => PlatformChannel) {
  return function WarmUp({ origin }: WarmUpProps) {
    useEffect(() => {
      const id = nextWarmUp++;
      const open = channel();
      open.send({ t: 'warmUp', warmUp: id, origin });
      return () => open.send({ t: 'endWarmUp', warmUp: id });
    }, [origin]);
    return null;
  };
}

export function channelWebView(
  channel: () => PlatformChannel,
  reportUnhandled: (error: unknown) => void,
): WebViewComponent {
  return {
    createController: () => new ChannelController(channel(), reportUnhandled),
    Surface,
    WarmUp: warmUpOn(channel),
  };
}

export const previewWebView = channelWebView(hostChannel, system.reportUnhandled);
