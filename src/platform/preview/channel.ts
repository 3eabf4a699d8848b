import { CHANNEL_PATH, type DeviceMessage, type HostMessage } from './protocol';

type Listener = (message: HostMessage) => void;

/** The channel as the device page around the app sees it: it works its own controls over it. */
export interface DevicePort {
  send(message: DeviceMessage): void;
  subscribe(listener: Listener): () => void;
}

/** Raised on `window` once the channel is open; `__QUORBIT_CHANNEL__` holds the same port. */
export const CHANNEL_EVENT = 'quorbit-channel';

declare global {
  var __QUORBIT_CHANNEL__: DevicePort | undefined;
}

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Anything shaped like a browser WebSocket; tests give their own. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const OPEN = 1;

/**
 * The device page's end of the platform channel. Messages sent before the socket opens wait, in
 * order; requests fail once the host is gone.
 */
export class PlatformChannel {
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly socket: SocketLike,
    /** Called once when the host is gone. */
    private readonly onLost: () => void = () => {},
  ) {
    socket.onopen = () => {
      for (const data of this.queue.splice(0)) socket.send(data);
    };
    socket.onclose = () => this.fail('The preview host cannot be reached');
    socket.onerror = () => {};
    socket.onmessage = (event) => this.receive(event.data);
  }

  send(message: DeviceMessage): void {
    if (this.closed) return;
    const data = JSON.stringify(message);
    if (this.socket.readyState === OPEN) this.socket.send(data);
    else this.queue.push(data);
  }

  /** Sends a message that the host answers with a `result`. */
  request<T>(build: (id: number) => DeviceMessage): Promise<T> {
    if (this.closed) {
      return Promise.reject(new ChannelError('HOST_UNREACHABLE', 'The preview host cannot be reached'));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send(build(id));
    });
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      console.error('Unreadable message from the preview host');
      return;
    }
    if (message.t === 'result') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new ChannelError(message.code, message.message));
      return;
    }
    if (message.t === 'protocolError') console.error(`Preview host: ${message.message}`);
    for (const listener of this.listeners) listener(message);
  }

  private fail(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    for (const waiting of this.pending.values()) waiting.reject(new ChannelError('HOST_UNREACHABLE', reason));
    this.pending.clear();
    for (const listener of this.listeners) listener({ t: 'protocolError', message: reason });
    this.onLost();
  }
}

const RECONNECT_EVERY_MS = 1000;

/**
 * The host stopped (or restarted): once it serves this page again, the page loads afresh, so the app
 * starts again on a new channel, as an app does when its process is restarted.
 */
function reloadWhenHostIsBack(): void {
  const probe = () => {
    fetch(location.href, { cache: 'no-store' }).then(
      (response) => (response.ok ? location.reload() : setTimeout(probe, RECONNECT_EVERY_MS)),
      () => setTimeout(probe, RECONNECT_EVERY_MS),
    );
  };
  setTimeout(probe, RECONNECT_EVERY_MS);
}

let shared: PlatformChannel | undefined;

/** The page's one channel to the host that served it, opened on first use. */
export function hostChannel(): PlatformChannel {
  if (shared) return shared;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const channel = new PlatformChannel(
    new WebSocket(`${scheme}//${location.host}${CHANNEL_PATH}`) as unknown as SocketLike,
    reloadWhenHostIsBack,
  );
  shared = channel;
  const port: DevicePort = {
    send: (message) => channel.send(message),
    subscribe: (listener) => channel.subscribe(listener),
  };
  globalThis.__QUORBIT_CHANNEL__ = port;
  window.dispatchEvent(new CustomEvent(CHANNEL_EVENT, { detail: port }));
  return channel;
}
