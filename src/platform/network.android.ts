import * as Network from 'expo-network';

import { parseConnectivity, type NetworkStatusQuery } from './network.ts';

const TEXT_BY_TYPE: Partial<Record<Network.NetworkStateType, string>> = {
  [Network.NetworkStateType.NONE]: 'none',
  [Network.NetworkStateType.WIFI]: 'wifi',
  [Network.NetworkStateType.CELLULAR]: 'mobile',
  [Network.NetworkStateType.WIMAX]: 'mobile',
  [Network.NetworkStateType.BLUETOOTH]: 'bluetooth',
  [Network.NetworkStateType.ETHERNET]: 'ethernet',
  [Network.NetworkStateType.VPN]: 'vpn',
  [Network.NetworkStateType.OTHER]: 'other',
};

/** The device's texts for one network state; unknown means nothing was reported. */
export function connectivityTexts(state: Network.NetworkState): string[] {
  // A transport outside expo-network's list (USB tethering, satellite, Thread) reads UNKNOWN with
  // isConnected false (NetworkModule.kt, getConnectionType's `else -> UNKNOWN` and
  // `connectionType.isDefined`); the validated internet it may still give is some other network.
  if (state.type === Network.NetworkStateType.UNKNOWN && state.isInternetReachable === true) return ['other'];
  if (state.isConnected === false) return ['none'];
  if (state.type === undefined || state.type === Network.NetworkStateType.UNKNOWN) return [];
  return [TEXT_BY_TYPE[state.type] ?? String(state.type)];
}

export const network: NetworkStatusQuery = {
  async checkConnectivity() {
    return parseConnectivity(connectivityTexts(await Network.getNetworkStateAsync()));
  },
};
