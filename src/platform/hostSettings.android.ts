import type { SettingsSource } from '../settings.types';

/** On a device every setting is fixed at build time. */
export function hostSettings(): SettingsSource {
  return {};
}
