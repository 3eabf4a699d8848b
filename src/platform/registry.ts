import type { LinkLauncher } from './linkLauncher.ts';
import type { WebViewComponent } from './webView.ts';

/** A process-wide holder of one component's active implementation. */
export class Slot<T> {
  private value: T | undefined;

  constructor(readonly name: string) {}

  set(value: T): void {
    this.value = value;
  }

  get current(): T | undefined {
    return this.value;
  }

  /** The active implementation; throws when none was registered. */
  require(): T {
    if (this.value === undefined) throw new Error(`No ${this.name} implementation is registered`);
    return this.value;
  }

  /** Tests only. */
  clear(): void {
    this.value = undefined;
  }
}

export const linkLauncherSlot = new Slot<LinkLauncher>('link launcher');
export const webViewSlot = new Slot<WebViewComponent>('web view');

export interface PluginStep {
  /** The npm package of the implementation, for the failure report. */
  packageName: string;
  /** Loads the implementation and fills its slot; a module that fails to load throws from here. */
  register(): void;
}

/** Runs each step on its own: one that throws is reported and the next still runs. */
export function registerPlugins(steps: readonly PluginStep[], consoleLog: (line: string) => void): void {
  for (const step of steps) {
    try {
      step.register();
    } catch (error) {
      consoleLog(
        `\`${step.packageName}\` threw an error: ${errorText(error)}. ` +
          'The app may not work as expected until you remove this plugin from package.json',
      );
    }
  }
}

/** The error's text on one line; a value that cannot even be printed must not stop start-up. */
function errorText(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : String(error);
  } catch {
    text = 'unprintable error';
  }
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
