import type { DeviceMessage, HostMessage } from '../../src/platform/preview/protocol.ts';
import type { NetworkState } from '../engine/api.ts';
import { desktopAppFor } from './launcher.ts';
import type { SessionHost } from './sessionHost.ts';

/** What Android's ConnectivityManager reports for each state of the preview's network. */
const CONNECTION_OF: Record<NetworkState, string> = { on: 'wifi', slow: 'mobile', off: 'none' };

type ServiceMessage = Extract<DeviceMessage, { t: 'launch' | 'network' | 'log' | 'exit' | 'backDefault' }>;

/** What the app asks of the device besides its web views: the link launcher, the network, the log, exit. */
export class DeviceServices {
  private exited = false;

  constructor(
    private readonly host: SessionHost,
    private readonly send: (message: HostMessage) => void,
    /** The app closed: its web views go. */
    private readonly onExit: () => void,
  ) {}

  /** A closed app gets no more back presses. */
  get hasExited(): boolean {
    return this.exited;
  }

  handle(message: ServiceMessage): void {
    const { output } = this.host;
    switch (message.t) {
      case 'launch': {
        const app = desktopAppFor(message.url);
        // The phone shows what Android would: the other app, or nothing but the failure.
        this.send({ t: 'handOver', url: message.url, app: app ?? null });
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
        this.send({ t: 'result', id: message.id, ok: true, value: [CONNECTION_OF[this.host.network()]] });
        return;
      case 'log':
        output.emit(message.kind, message.line);
        return;
      case 'exit':
        // Presses already on their way when the app closed ask again; an app closes once.
        if (this.exited) return;
        output.emit('exit', 'app closed');
        this.exited = true;
        this.onExit();
        this.send({ t: 'exited' });
        return;
      case 'backDefault':
        output.emit('back', 'default: app moved to background');
        this.send({ t: 'background' });
        return;
    }
  }
}
