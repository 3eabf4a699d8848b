// What each platform's `hostSettings.<platform>.ts` exports; the bundler picks the file by its suffix.
import type { SettingsSource } from '../settings.types';

/** Settings that the platform adds to the build's own. */
export declare function hostSettings(): SettingsSource;
