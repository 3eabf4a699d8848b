/*
 * Checks how the state reported by expo-network becomes a list of connectivity kinds, and how
 * `isConnected` reads that list. Each test sets the answer of the mocked query, then calls
 * `checkConnectivity`, which asks for it and maps it. A list with 'none' counts as offline; an
 * empty list counts as connected.
 */
import * as Network from 'expo-network';

import { network, connectivityTexts } from '../../src/platform/network.android';
import { isConnected, type ConnectivityKind } from '../../src/platform/network.ts';

// Only the query is replaced. The rest of the module stays real, so the tables use the library's
// own `NetworkStateType` values.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network'),
  getNetworkStateAsync: jest.fn(),
}));

const query = Network.getNetworkStateAsync as jest.MockedFunction<typeof Network.getNetworkStateAsync>;
const T = Network.NetworkStateType;

describe('the Android network query', () => {
  // What NetworkModule.kt sends: a transport it does not know is UNKNOWN and never connected; a
  // failed read is UNKNOWN with nothing reachable.
  it.each<{ type: Network.NetworkStateType; reachable: boolean | undefined; kinds: ConnectivityKind[] }>([
    { type: T.UNKNOWN, reachable: true, kinds: ['other'] },
    { type: T.UNKNOWN, reachable: false, kinds: ['none'] },
    { type: T.UNKNOWN, reachable: undefined, kinds: ['none'] },
    { type: T.NONE, reachable: true, kinds: ['none'] },
    { type: T.WIFI, reachable: false, kinds: ['wifi'] },
  ])('$type with isConnected from the library and reachable $reachable reads as $kinds', async ({ type, reachable, kinds }) => {
    // Gives false for UNKNOWN and NONE, true for WIFI. So UNKNOWN with reachable true reads as
    // 'other' although isConnected is false, while NONE stays 'none' and WIFI stays 'wifi'
    // whatever reachable says: reachability settles only the unknown type.
    const connected = type !== T.UNKNOWN && type !== T.NONE;
    query.mockResolvedValue({ type, isConnected: connected, isInternetReachable: reachable });
    await expect(network.checkConnectivity()).resolves.toEqual(kinds);
    expect(isConnected(await network.checkConnectivity())).toBe(!kinds.includes('none'));
  });

  it.each<{ type: Network.NetworkStateType | undefined; isConnected: boolean | undefined; kinds: ConnectivityKind[] }>([
    { type: T.WIFI, isConnected: true, kinds: ['wifi'] },
    { type: T.CELLULAR, isConnected: true, kinds: ['mobile'] },
    { type: T.WIMAX, isConnected: true, kinds: ['mobile'] },
    { type: T.BLUETOOTH, isConnected: true, kinds: ['bluetooth'] },
    { type: T.ETHERNET, isConnected: true, kinds: ['ethernet'] },
    { type: T.VPN, isConnected: true, kinds: ['vpn'] },
    { type: T.OTHER, isConnected: true, kinds: ['other'] },
    { type: T.NONE, isConnected: false, kinds: ['none'] },
    // What Android sends when it cannot read the network: offline.
    { type: T.UNKNOWN, isConnected: false, kinds: ['none'] },
    // An unknown type with no verdict is no report at all: the app counts it as connected.
    { type: T.UNKNOWN, isConnected: undefined, kinds: [] },
    { type: undefined, isConnected: undefined, kinds: [] },
    // A dropped connection wins over its last type.
    { type: T.WIFI, isConnected: false, kinds: ['none'] },
  ])('$type with isConnected $isConnected reads as $kinds', async ({ type, isConnected: connected, kinds }) => {
    query.mockResolvedValue({ type, isConnected: connected, isInternetReachable: connected });
    await expect(network.checkConnectivity()).resolves.toEqual(kinds);
    // This is a second query; `mockResolvedValue` keeps answering with the same state. For the
    // rows with no kinds the expected value is true, as the empty list has no 'none' in it.
    expect(isConnected(await network.checkConnectivity())).toBe(!kinds.includes('none'));
  });

  it('asks the device afresh each time', async () => {
    // Drops the lasting answer and the calls recorded by earlier tests, which would otherwise
    // upset the count of two below.
    query.mockReset();
    // Each answer serves one call. A remembered first result would give 'wifi' twice and a single
    // query.
    query
      .mockResolvedValueOnce({ type: T.WIFI, isConnected: true })
      .mockResolvedValueOnce({ type: T.NONE, isConnected: false });
    expect(await network.checkConnectivity()).toEqual(['wifi']);
    expect(await network.checkConnectivity()).toEqual(['none']);
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('an unrecognised type reads as none', async () => {
    // The cast lets through a value outside the enum. `connectivityTexts` passes the name on as it
    // is, and `checkConnectivity` then reads it as 'none', even with isConnected true.
    const type = 'SATELLITE' as Network.NetworkStateType;
    expect(connectivityTexts({ type, isConnected: true })).toEqual(['SATELLITE']);
    query.mockResolvedValue({ type, isConnected: true });
    await expect(network.checkConnectivity()).resolves.toEqual(['none']);
  });

  it('a failing query fails the check', async () => {
    // The error reaches the caller instead of turning into 'none' or an empty list, so a failed
    // read can be told from an offline device.
    query.mockRejectedValue(new Error('missing ACCESS_NETWORK_STATE'));
    await expect(network.checkConnectivity()).rejects.toThrow('ACCESS_NETWORK_STATE');
  });
});
