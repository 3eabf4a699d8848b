/*
 * Launches links through the preview host, rethrowing failures as `LaunchError`.
 */
import { hostChannel, type PlatformChannel } from './preview/channel';
import { LaunchError, type LinkLauncher } from './linkLauncher.ts';

/**
 * Takes a function, so the socket opens at the first launch, not on import.
 */
export function channelLauncher(channel: () => PlatformChannel): LinkLauncher {
  return {
    async launch(url, mode) {
      try {
        await channel().request((id) => ({ t: 'launch', id, url, mode }));
      } catch (error) {
        // A `ChannelError` keeps its code, such as HOST_UNREACHABLE.
        const code = (error as { code?: unknown }).code;
        throw new LaunchError(typeof code === 'string' ? code : 'LAUNCH_FAILED', (error as Error).message);
      }
    },
  };
}

export const previewLauncher = channelLauncher(hostChannel);
