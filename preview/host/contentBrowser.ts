import type { ContentEngine } from '../engine/api.ts';
import type { Output } from './output.ts';

/**
 * The content browser, kept running: when it goes by itself (dies, is killed, is closed) the host
 * says so and starts a new one at once, so that the views' recovery, which follows, finds it.
 */
export class ContentBrowser {
  private current: Promise<ContentEngine> | undefined;
  private timeoutFault = false;
  private closed = false;

  /** `launch` starts an engine that calls `onGone` when its browser goes by itself. */
  constructor(
    private readonly launch: (onGone: () => void) => Promise<ContentEngine>,
    private readonly output: Output,
  ) {}

  engine(): Promise<ContentEngine> {
    if (this.closed) return Promise.reject(new Error('The preview is closing'));
    return (this.current ??= this.start());
  }

  private start(): Promise<ContentEngine> {
    const started: Promise<ContentEngine> = this.launch(() => this.gone(started)).then((engine) => {
      engine.setTimeoutFault(this.timeoutFault);
      return engine;
    });
    // A launch that failed is tried again by the next view that needs a browser.
    started.catch(() => {
      if (this.current === started) this.current = undefined;
    });
    return started;
  }

  private gone(engine: Promise<ContentEngine>): void {
    if (this.closed || this.current !== engine) return;
    this.output.emit('browser', 'content browser gone; starting a new one');
    // Its temp folder goes with it.
    void engine.then((dead) => dead.close()).catch(() => {});
    this.current = this.start();
    this.current.catch((error: unknown) =>
      this.output.emit(
        'error',
        `content browser: no new one started: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  setTimeoutFault(on: boolean): void {
    this.timeoutFault = on;
    void this.current?.then((engine) => engine.setTimeoutFault(on)).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const engine = await this.current?.catch(() => undefined);
    await engine?.close();
  }
}
