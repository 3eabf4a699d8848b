export type LineTag =
  | 'device'
  | 'service'
  | 'debug'
  | 'console'
  | 'launch'
  | 'launch-failed'
  | 'exit'
  | 'error'
  | 'back'
  | 'network'
  | 'renderer'
  | 'browser'
  | 'fault'
  | 'page'
  | 'port'
  | 'window'
  | 'load-error'
  | 'download'
  | 'inspect'
  | 'build'
  | 'screenshot'
  | 'rotate'
  | 'app';

/** One stdout line: `[tag] text`, with line breaks and control characters written out. */
export function formatLine(tag: LineTag, text: string): string {
  const flat = text
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(
      /[\u0000-\u0008\u000b-\u001f\u007f]/g,
      (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
    );
  return `[${tag}] ${flat}`;
}

interface Waiter {
  pattern: RegExp;
  from: number;
  resolve(line: string): void;
}

/** A line with the time it was printed, as the device page's log pane shows it. */
export interface TimedLine {
  line: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Every line the host prints, kept for tests and sent to the device page's log pane. */
export class Output {
  readonly lines: string[] = [];
  private readonly times: number[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly sinks = new Set<(line: TimedLine) => void>();

  constructor(private readonly write: ((line: string) => void) | undefined) {}

  emit(tag: LineTag, text: string): void {
    const line = formatLine(tag, text);
    const at = Date.now();
    this.lines.push(line);
    this.times.push(at);
    // Stdout keeps its format; only the log pane shows the time.
    this.write?.(line);
    for (const sink of this.sinks) sink({ line, at });
    for (const waiter of this.waiters) {
      if (waiter.pattern.test(line)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  /** The last `count` lines with their times. */
  recent(count: number): TimedLine[] {
    const from = Math.max(0, this.lines.length - count);
    return this.lines.slice(from).map((line, i) => ({ line, at: this.times[from + i]! }));
  }

  addSink(sink: (line: TimedLine) => void): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** The first line from index `from` on that matches; rejects after `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs = 10_000, from = 0): Promise<string> {
    const found = this.lines.slice(from).find((line) => pattern.test(line));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        pattern,
        from,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No line matching ${pattern} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
