/*
 * Implements the app's system, network and link services as messages over a channel to the preview
 * host. Each factory takes a function that returns the channel and calls it again for each
 * message, while the back-press subscription stays on the channel found when channelSystem runs.
 * Logs, exit and back presses are sent without waiting; connectivity and launches are requests
 * matched to their reply by id.
 */
import type { PlatformChannel } from './channel.web';
import type { LogKind } from './channelProtocol.web';
import { LaunchError, type LinkLauncher } from './linkLauncher';
import { parseConnectivity, type NetworkStatusQuery } from './network';
import type { SystemServices } from './system';

/**
 * An Error with code "E1" and message "no" gives "Error E1: no"; without a string code it gives
 * "Error: no".
 */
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
    // Reached when no handler returned true, which includes an empty list.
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
        // The index check matters when the handler is already gone: splice(-1, 1) would remove
        // somebody else's handler.
        const at = backHandlers.lastIndexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    // Microseconds in unit only: the value moves in steps of 1000.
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

export function channelNetwork(channel: () => PlatformChannel): NetworkStatusQuery {
  return {
    async checkConnectivity() {
      const texts = await channel().request<unknown>((id) => ({ t: 'network', id }));
      // A reply that is not an array counts as an empty list.
      return parseConnectivity(Array.isArray(texts) ? texts.map(String) : []);
    },
  };
}

export function channelLauncher(channel: () => PlatformChannel): LinkLauncher {
  return {
    packageName: 'quorbit-linking-preview',
    async launch(url, mode) {
      try {
        await channel().request((id) => ({ t: 'launch', id, url, mode }));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        throw new LaunchError(typeof code === 'string' ? code : 'LAUNCH_FAILED', (error as Error).message);
      }
    },
  };
}
