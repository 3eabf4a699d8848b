import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Changes of the system's settings that the activity takes in place. Without them Android recreates
 * the activity, React's root mounts afresh, and the splash comes again with a new web view: the page
 * the user was on is gone. React Native follows a new font or display scale itself
 * (ReactHostImpl.kt, onConfigurationChanged: DisplayMetricsHolder.initDisplayMetrics, then a new
 * layout of every surface), and no resource or library of the app reads font weight or grammatical
 * gender.
 */
export const HANDLED_CONFIG_CHANGES = ['fontScale', 'density', 'fontWeightAdjustment', 'grammaticalGender'];

export const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const declared = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const missing = HANDLED_CONFIG_CHANGES.filter((change) => !declared.includes(change));
    activity.$['android:configChanges'] = [...declared, ...missing].join('|');
    return mod;
  });

export default withConfigChanges;
