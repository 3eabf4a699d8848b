import type { SettingsSource } from '../settings.types';

declare global {
  var __QUORBIT_SETTINGS__: SettingsSource | undefined;
}

/** The preview host may point the app at another service when it serves the device page. */
export function hostSettings(): SettingsSource {
  return globalThis.__QUORBIT_SETTINGS__ ?? {};
}
