import type { WarmUpPage } from '../engine/api.ts';
import type { SessionHost } from './sessionHost.ts';
import { DEFAULT_SIZE } from './viewHost.ts';

const MAX_WARM_UPS = 2;

/** The splash's warm-up pages of one device page, by the app's id for each. */
export class WarmUps {
  private readonly pages = new Map<number, Promise<WarmUpPage | undefined>>();

  constructor(private readonly host: Pick<SessionHost, 'engine' | 'online' | 'network' | 'warmUp'>) {}

  start(id: number, origin: string): void {
    if (this.pages.has(id)) throw new Error(`warm-up ${id} exists already`);
    if (this.pages.size >= MAX_WARM_UPS) throw new Error(`at most ${MAX_WARM_UPS} warm-ups per device page`);
    // The engine warms up offline too: only the connection needs the network.
    if (this.host.warmUp !== false)
      void this.host
        .engine()
        .then((engine) => engine.prepareView(DEFAULT_SIZE))
        .catch(() => {});
    // A device without network opens no connection. The content page's emulated offline would not
    // stop it: DevTools' network emulation does not hold back a preconnect.
    if (this.host.warmUp === false || !this.host.online()) {
      this.pages.set(id, Promise.resolve(undefined));
      return;
    }
    // A warm-up that fails changes nothing the app can see, so it is dropped without a word.
    const network = this.host.network();
    const page = this.host.engine().then((engine) => engine.warmUp(origin, network));
    this.pages.set(
      id,
      page.catch(() => undefined),
    );
  }

  end(id: number): void {
    const page = this.pages.get(id);
    this.pages.delete(id);
    void page?.then((opened) => opened?.close()).catch(() => {});
  }

  close(): void {
    for (const id of [...this.pages.keys()]) this.end(id);
  }
}
