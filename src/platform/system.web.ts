import { hostChannel, type PlatformChannel } from './preview/channel';
import type { LogKind } from './preview/protocol';
import type { SystemServices } from './system.ts';

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
  }
  return String(error);
}

/** The device's system services, answered by the preview host. */
export function channelSystem(channel: () => PlatformChannel): SystemServices {
  const backHandlers: (() => boolean)[] = [];
  // Listening from the start: a press during the splash takes Android's default.
  channel().subscribe((message) => {
    if (message.t !== 'back') return;
    // The latest subscriber is asked first, as on Android.
    for (const taker of [...backHandlers].reverse()) if (taker()) return;
    channel().send({ t: 'backDefault' });
  });
  const log = (kind: LogKind, line: string) => channel().send({ t: 'log', kind, line });

  const system: SystemServices = {
    // The device page has no status bar of its own to colour.
    setStatusBarStyle() {},
    exitApp() {
      channel().send({ t: 'exit' });
    },
    onBackPress(handler) {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.lastIndexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    nowMicros: () => Date.now() * 1000,
    debugLog(line) {
      console.log(line);
      log('debug', line);
    },
    consoleLog(line) {
      console.log(line);
      log('console', line);
    },
    reportUnhandled(error) {
      try {
        console.error(error);
        log('error', describe(error));
      } catch {
        // Never throws.
      }
    },
  };
  return system;
}

// Every system service of the desktop preview is answered by the host that served the page.
export const system = channelSystem(hostChannel);
