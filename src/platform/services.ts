// What each platform's `services.<platform>.ts` exports; the bundler picks the file by its suffix.
import type { PluginStep } from './registry';

/** The registration step, in order. */
export declare const pluginSteps: readonly PluginStep[];
