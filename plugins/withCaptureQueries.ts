import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** MediaStore.ACTION_IMAGE_CAPTURE and MediaStore.ACTION_VIDEO_CAPTURE. */
export const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/**
 * A file input with `capture` starts the camera app only when `resolveActivity` finds one
 * (react-native-webview RNCWebViewModuleImpl.java, startPhotoPickerIntent), and package visibility
 * hides it from Android 11 on unless the manifest queries for it. No CAMERA permission: the library
 * asks for it only when the manifest requests it (needsCameraPermission), and the camera app itself
 * takes the picture. expo-build-properties' manifestQueries cannot say this: it prefixes every action
 * with "android.intent.action." (androidQueryUtils.js, renderQueryIntents).
 */
export const withCaptureQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const { manifest } = mod.modResults;
    const queries = manifest.queries?.[0] ?? {};
    const intents = queries.intent ?? [];
    for (const action of CAPTURE_ACTIONS) {
      const declared = intents.some((intent) => intent.action?.some((a) => a.$['android:name'] === action));
      if (!declared) intents.push({ action: [{ $: { 'android:name': action } }] });
    }
    queries.intent = intents;
    manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
    return mod;
  });

export default withCaptureQueries;
