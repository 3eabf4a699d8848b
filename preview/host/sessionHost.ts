import type { DeviceControl, DeviceMessage } from '../../src/platform/preview/protocol.ts';
import type { ContentEngine, NetworkState } from '../engine/api.ts';
import type { Output } from './output.ts';

/** What a device session and the parts it is made of get from the preview host. */
export interface SessionHost {
  engine(): Promise<ContentEngine>;
  output: Output;
  /** Whether the device has a network at all: on or slow. */
  online(): boolean;
  network(): NetworkState;
  /** The device page's own controls (back, network, crash, inspect). */
  control(control: DeviceControl, network: NetworkState | undefined): void;
  /** How long a navigation waits for the app's decision before it goes ahead, as Android's lock does. */
  decisionTimeoutMs: number;
  /** Saves a picture of the phone (the Screenshot button). */
  screenshot?(snapshot: Extract<DeviceMessage, { t: 'screenshot' }>): void;
  /** False: the splash's warm-up opens nothing (the benchmark's runs without it). Default true. */
  warmUp?: boolean;
}
