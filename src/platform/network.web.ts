/*
 * Answers connectivity checks by asking the preview host over the shared channel.
 */
import { hostChannel, type PlatformChannel } from './preview/channel';
import { parseConnectivity, type NetworkStatusQuery } from './network.ts';

export function channelNetwork(channel: () => PlatformChannel): NetworkStatusQuery {
  return {
    async checkConnectivity() {
      const texts = await channel().request<unknown>((id) => ({ t: 'network', id }));
      // A reply that is no array becomes an empty list: nothing reported.
      return parseConnectivity(Array.isArray(texts) ? texts.map(String) : []);
    },
  };
}

export const network = channelNetwork(hostChannel);
