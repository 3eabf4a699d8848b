/** The device page's end of the socket, as the session needs it. */
export interface Transport {
  send(data: string, sent?: (error?: Error) => void): void;
}

/**
 * Screencast frames go one at a time; a frame that comes meanwhile replaces the one waiting, so a
 * slow socket shows the newest picture instead of falling behind.
 */
export class FrameSender {
  private inFlight = false;
  private waiting: string | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly isClosed: () => boolean,
  ) {}

  send(data: string): void {
    if (this.isClosed()) return;
    if (this.inFlight) {
      this.waiting = data;
      return;
    }
    this.inFlight = true;
    const sendNext = (payload: string) =>
      this.transport.send(payload, () => {
        const next = this.waiting;
        this.waiting = undefined;
        if (next === undefined || this.isClosed()) this.inFlight = false;
        else sendNext(next);
      });
    sendNext(data);
  }
}
