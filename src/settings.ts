/*
 * Builds the app's settings by laying partial sources over built-in defaults and checking each
 * value on the way. Sources are untyped, so a malformed value throws here instead of travelling
 * further. The first successful result is kept in module state and shared by later calls.
 */
import Constants from 'expo-constants';

import { hostSettings } from './platform/hostSettings';
import { checkServiceOrigin } from './serviceOrigin';
import type { Settings, SettingsSource } from './settings.types';

export { USER_AGENT } from './constants';

export const START_PATH = '/login.php';

export type { Settings, SettingsSource } from './settings.types';

export const DEFAULT_SETTINGS: Settings = {
  serviceOrigin: 'https://pay.quorbit.example',
  whatsappShortLinkHost: 'wa.me',
  whatsappApiHost: 'api.whatsapp.com',
};

const HOST = /^[A-Za-z0-9.-]+$/;

/** Checks an origin: https anywhere; plain http only on this machine's loopback (the preview). */
export function parseServiceOrigin(value: string): string {
  return checkServiceOrigin(value, { name: 'serviceOrigin', loopbackHttp: true });
}

function hostSetting(value: unknown, fallback: string, name: string): string {
  // Only undefined falls back; null throws below, whereas a null `serviceOrigin` takes its
  // default.
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !HOST.test(value)) throw new Error(`${name} must be a host name`);
  return value;
}

/** Later sources override earlier ones. */
export function resolveSettings(...sources: (SettingsSource | undefined)[]): Settings {
  // A later key that holds undefined still overwrites an earlier value, so the default applies.
  const merged: SettingsSource = Object.assign({}, ...sources.filter(Boolean));
  const origin = merged.serviceOrigin ?? DEFAULT_SETTINGS.serviceOrigin;
  if (typeof origin !== 'string') throw new Error('serviceOrigin must be text');
  return {
    serviceOrigin: parseServiceOrigin(origin),
    whatsappShortLinkHost: hostSetting(
      merged.whatsappShortLinkHost,
      DEFAULT_SETTINGS.whatsappShortLinkHost,
      'whatsappShortLinkHost',
    ),
    whatsappApiHost: hostSetting(merged.whatsappApiHost, DEFAULT_SETTINGS.whatsappApiHost, 'whatsappApiHost'),
  };
}

export function startUrlOf(settings: Settings): string {
  return settings.serviceOrigin + START_PATH;
}

let active: Settings | undefined;

/** The app's settings: build-time config, then what the host adds. Read once. */
export function appSettings(): Settings {
  // A throw leaves `active` unset, so the next call resolves again.
  active ??= resolveSettings(Constants.expoConfig?.extra as SettingsSource | undefined, hostSettings());
  return active;
}
