/**
 * The device's network as Chromium's network emulation plays it. DevTools applies the conditions
 * to each page's own requests (Network.emulateNetworkConditions takes effect per target): every
 * page of a web view and of a warm-up is told them.
 */
import type { CDPSession } from 'playwright-core';

import type { NetworkState } from './api';

/** Network.emulateNetworkConditions' parameters: latency in ms, throughputs in bytes/s (-1: no limit). */
interface Conditions {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
  connectionType: 'wifi' | 'cellular3g' | 'none';
}

const KBIT_S = 1000 / 8;

/**
 * Slow is a poor mobile connection: 400 ms from a request to its response's headers, 400 kbit/s
 * down and 150 kbit/s up, a weak mobile signal.
 */
export const NETWORK_CONDITIONS: Readonly<Record<NetworkState, Conditions>> = {
  on: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1, connectionType: 'wifi' },
  slow: {
    offline: false,
    latency: 400,
    downloadThroughput: 400 * KBIT_S,
    uploadThroughput: 150 * KBIT_S,
    connectionType: 'cellular3g',
  },
  off: { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1, connectionType: 'none' },
};

export async function emulateNetwork(session: CDPSession, network: NetworkState): Promise<void> {
  await session.send('Network.emulateNetworkConditions', { ...NETWORK_CONDITIONS[network] });
}
