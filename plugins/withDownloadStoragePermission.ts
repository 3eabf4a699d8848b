import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** Android 9: the last version whose DownloadManager needs the permission to save into Downloads. */
export const DOWNLOAD_PERMISSION_MAX_SDK = 28;

/**
 * The web view's download listener asks for WRITE_EXTERNAL_STORAGE below Android 10 and gives up
 * without it (react-native-webview RNCWebViewModuleImpl.java, grantFileDownloaderPermissions).
 * Declared with maxSdkVersion, so Android 10 and newer never see it. expo-file-system declares the
 * same permission up to 32; tools:replace makes ours win in the merged manifest instead of failing
 * the merge on two maxSdkVersion values. Any earlier entry of the same name goes, a blocked-permission
 * one too: Expo's own manifest plugins are added after the app's, and so run before them
 * (@expo/config-plugins plugins/withMod.js: a mod runs its action, then the one added before it).
 */
export const withDownloadStoragePermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const { manifest } = mod.modResults;
    const attributes: Record<string, string> = {
      'android:name': WRITE_EXTERNAL_STORAGE,
      'android:maxSdkVersion': String(DOWNLOAD_PERMISSION_MAX_SDK),
      'tools:replace': 'android:maxSdkVersion',
    };
    manifest['uses-permission'] = [
      ...(manifest['uses-permission'] ?? []).filter(
        (node) => node.$['android:name'] !== WRITE_EXTERNAL_STORAGE,
      ),
      { $: attributes as AndroidConfig.Manifest.ManifestUsesPermission['$'] },
    ];
    return mod;
  });

export default withDownloadStoragePermission;
