import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { checkServiceOrigin } from './src/serviceOrigin';

/**
 * Build-time settings. Only these two environment variables change a build:
 *   QUORBIT_SERVICE_ORIGIN   https origin of the payment service, no path
 *   QUORBIT_ANDROID_PACKAGE  Android application id
 */
export const DEFAULT_SERVICE_ORIGIN = 'https://pay.quorbit.example';
export const DEFAULT_ANDROID_PACKAGE = 'app.quorbit.android';

const BACKGROUND = '#1A1A1A';

/**
 * Every permission the app uses: loading pages, and asking whether there is a network. Downloads also
 * need WRITE_EXTERNAL_STORAGE up to Android 9, declared with its maxSdkVersion by
 * plugins/withDownloadStoragePermission.ts.
 */
export const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];

/**
 * Asked for by the native project template or by libraries, none of them used by this app. Each one
 * replaces every declaration of it with tools:node="remove" (@expo/config-plugins
 * android/Permissions.js, ensureBlockedPermission), so WRITE_EXTERNAL_STORAGE is not listed.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.WAKE_LOCK',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'com.google.android.gms.permission.AD_ID',
];

/** An https origin (scheme and host, optional port); a release build never talks plain http. */
export function serviceOriginFrom(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return DEFAULT_SERVICE_ORIGIN;
  return checkServiceOrigin(value, { name: 'QUORBIT_SERVICE_ORIGIN', loopbackHttp: false });
}

/** A Java-style application id: two or more segments of letters, digits and underscores. */
export function androidPackageFrom(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return DEFAULT_ANDROID_PACKAGE;
  const id = value.trim();
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(id)) {
    throw new Error(`QUORBIT_ANDROID_PACKAGE must look like com.example.app, got "${value}"`);
  }
  return id;
}

/** Native views stay left to right too, whatever the device language. */
const withLeftToRightOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:supportsRtl'] = 'false';
    }
    return mod;
  });

/** EAS build profiles whose app goes to people who are not developers: testers and the store. */
export const PROFILES_NEEDING_SERVICE = ['preview', 'production'];

/**
 * A build for testers or the store must name the real service: the default is only a placeholder, and
 * the app would open on "No Internet Connection".
 */
function buildServiceOrigin(env: NodeJS.ProcessEnv): string {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && PROFILES_NEEDING_SERVICE.includes(profile) && !env.QUORBIT_SERVICE_ORIGIN?.trim()) {
    throw new Error(`Set QUORBIT_SERVICE_ORIGIN for a ${profile} build`);
  }
  return serviceOriginFrom(env.QUORBIT_SERVICE_ORIGIN);
}

/**
 * Keep rules for what the libraries load by reflection and ship no rules for. React Native, expo and
 * expo-modules-core ship their own (consumerProguardFiles in their build.gradle).
 */
export const RELEASE_KEEP_RULES = [
  // Android's WebView exposes to the page only the bridge methods that carry @JavascriptInterface at
  // run time (react-native-webview RNCWebView.java, RNCWebViewBridge.postMessage; @expo/dom-webview).
  '-keepattributes RuntimeVisibleAnnotations',
  '-keepclassmembers class * {',
  '    @android.webkit.JavascriptInterface <methods>;',
  '}',
  // expo-modules-core AppContext.kt looks the inline modules list up by name and calls its constructor.
  '-keep class inline.modules.ExpoInlineModulesList {',
  '    public <init>();',
  '}',
  // react-native-keyboard-controller JSPointerDispatcherCompat.kt finds this method by name; without
  // it its overlay views pass no touches to JavaScript.
  '-keepclassmembers class com.facebook.react.uimanager.JSPointerDispatcher {',
  '    public void handleMotionEvent(...);',
  '}',
].join('\n');

/** Option names from expo-build-properties' pluginConfig.d.ts. */
const RELEASE_OPTIMIZATION = {
  enableMinifyInReleaseBuilds: true,
  enableShrinkResourcesInReleaseBuilds: true,
  // Appended to android/app/proguard-rules.pro.
  extraProguardRules: RELEASE_KEEP_RULES,
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withLeftToRightOnly({
    ...config,
    name: 'Quorbit',
    slug: 'quorbit',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    primaryColor: '#F44336',
    platforms: ['android', 'web'],
    android: {
      package: androidPackageFrom(process.env.QUORBIT_ANDROID_PACKAGE),
      // No versionCode: EAS keeps it (eas.json, appVersionSource "remote") and raises it for every
      // store build.
      backgroundColor: BACKGROUND,
      userInterfaceStyle: 'light',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: BACKGROUND,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      // The web view's session cookies must not leave the device in a backup.
      allowBackup: false,
      // The app takes every back press itself.
      predictiveBackGestureEnabled: false,
    },
    plugins: [
      'expo-status-bar',
      'expo-asset',
      'expo-system-ui',
      [
        'expo-splash-screen',
        {
          backgroundColor: BACKGROUND,
          image: './assets/splash-icon.png',
          // The same mark, at the same size, as in the middle of assets/splash.png.
          imageWidth: 112,
          resizeMode: 'contain',
        },
      ],
      ['expo-build-properties', { android: { usesCleartextTraffic: false, ...RELEASE_OPTIMIZATION } }],
      [
        'expo-localization',
        {
          supportsRTL: false,
          forcesRTL: false,
          supportedLocales: { android: ['en-US'] },
        },
      ],
      // Loaded by Expo as plugin files: an app config cannot import TypeScript itself.
      './plugins/withBackupExclusions.ts',
      './plugins/withCaptureQueries.ts',
      './plugins/withDownloadStoragePermission.ts',
      './plugins/withConfigChanges.ts',
      // A dark navigation bar like the status bar: no contrast scrim, light buttons. Without it React
      // Native's edge-to-edge picks a light bar for a light app (WindowUtil.kt, enableEdgeToEdge).
      ['expo-navigation-bar', { enforceContrast: false, style: 'light' }],
    ],
    extra: {
      ...config.extra,
      serviceOrigin: buildServiceOrigin(process.env),
      whatsappShortLinkHost: 'wa.me',
      whatsappApiHost: 'api.whatsapp.com',
    },
  });
