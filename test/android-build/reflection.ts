/**
 * What the app's native libraries look up by reflection in a release build, and why R8 leaves each one
 * alone. Every source file in a release source set that calls one of REFLECTION's APIs must be listed
 * here; android.check.ts proves each reason against the library sources and the generated project.
 */

/** Reflection by name: class, member and constructor look-ups, and the WebView's bridge annotation. */
export const REFLECTION =
  /Class\.forName\(|\.getDeclaredField\(|\.getDeclaredMethod\(|\.getMethod\(|\.getField\(|\.getDeclaredConstructor\(|\.getConstructor\(|\.newInstance\(|@JavascriptInterface/;

/** The rules in the generated android/app/proguard-rules.pro. */
export const APP_RULES = 'app';

export type Reason =
  /** A keep rule in the consumer rules of the named library, or in the app's own rules. */
  | { keptBy: string; rule: string }
  /** The target is an Android or Java class: it is not in the app's code, so R8 does not touch it. */
  | { platform: string }
  /** The code runs only where the named source line lets it, never in a release build. */
  | { onlyIf: { file: string; line: string } }
  /** The site catches the failed look-up (this text is in its file) and carries on without it. */
  | { caught: string; why: string; gone?: { library: string; file: string; name: string } }
  /** Nothing in any linked library's release code but the site's own file uses this name. */
  | { unusedName: string };

export interface ReflectionSite {
  library: string;
  /** File name of the source under the library's android/src. */
  file: string;
  finds: string;
  reasons: Reason[];
}

const JAVASCRIPT_INTERFACE: Reason = {
  keptBy: APP_RULES,
  rule: '-keepclassmembers class * { @android.webkit.JavascriptInterface <methods>; }',
};
const RUNTIME_ANNOTATIONS: Reason = { keptBy: APP_RULES, rule: '-keepattributes RuntimeVisibleAnnotations' };
const PACKAGE_LIST: Reason = {
  keptBy: 'expo',
  rule: '-keepclassmembers public class expo.modules.ExpoModulesPackageList { public *; }',
};

export const REFLECTION_SITES: ReflectionSite[] = [
  {
    library: 'react-native-webview',
    file: 'RNCWebView.java',
    finds: "the bridge's postMessage, called by the page",
    reasons: [JAVASCRIPT_INTERFACE, RUNTIME_ANNOTATIONS],
  },
  {
    library: '@expo/dom-webview',
    file: 'RNCWebViewBridge.kt',
    finds: 'bridge methods called by the page',
    reasons: [JAVASCRIPT_INTERFACE, RUNTIME_ANNOTATIONS],
  },
  {
    library: '@expo/dom-webview',
    file: 'DomWebViewBridge.kt',
    finds: 'bridge methods called by the page',
    reasons: [JAVASCRIPT_INTERFACE, RUNTIME_ANNOTATIONS],
  },
  {
    library: '@expo/log-box',
    file: 'ExpoLogBoxWebViewWrapper.kt',
    finds: 'bridge methods called by the error page',
    reasons: [JAVASCRIPT_INTERFACE, RUNTIME_ANNOTATIONS],
  },
  {
    library: '@expo/log-box',
    file: 'ExpoLogBoxReflectionExtensions.kt',
    finds: "private fields of React Native's developer support",
    reasons: [{ onlyIf: { file: 'ExpoLogBoxPackage.kt', line: 'if (!BuildConfig.DEBUG' } }],
  },
  {
    library: 'expo',
    file: 'ExpoModulesPackage.kt',
    finds: 'the generated ExpoModulesPackageList and its getPackageList',
    reasons: [PACKAGE_LIST],
  },
  {
    library: 'expo',
    file: 'ReactActivityDelegateWrapper.kt',
    finds: "ReactActivity.mDelegate, ReactActivityDelegate's mReactDelegate and methods, Field.accessFlags",
    reasons: [
      {
        keptBy: 'expo',
        rule: '-keepclassmembers public class com.facebook.react.ReactActivity { private final ReactActivityDelegate mDelegate; }',
      },
      {
        keptBy: 'expo',
        rule: '-keepclassmembers public class com.facebook.react.ReactActivityDelegate { public *; protected *; private ReactDelegate mReactDelegate; }',
      },
      { platform: 'java.lang.reflect.Field' },
    ],
  },
  {
    library: 'expo-localization',
    file: 'LocalizationUtils.kt',
    finds: 'android.os.SystemProperties.get',
    reasons: [{ platform: 'android.os.SystemProperties' }],
  },
  {
    library: 'expo-modules-core',
    file: 'ExpoModulesHelper.kt',
    finds: "ExpoModulesPackageList's constructor",
    reasons: [PACKAGE_LIST],
  },
  {
    library: 'expo-modules-core',
    file: 'TaskServiceProviderHelper.kt',
    finds: 'ExpoModulesPackageList.getPackageList',
    reasons: [PACKAGE_LIST],
  },
  {
    library: 'expo-modules-core',
    file: 'ModuleRegistry.kt',
    finds: "each module's no-argument constructor",
    reasons: [
      {
        keptBy: 'expo-modules-core',
        rule: '-keep,allowoptimization,allowobfuscation class * extends expo.modules.kotlin.modules.Module { public <init>(); public expo.modules.kotlin.modules.ModuleDefinitionData definition(); }',
      },
    ],
  },
  {
    library: 'expo-modules-core',
    file: 'ObjectConstructorFactory.kt',
    finds: 'constructors of records passed from JavaScript',
    reasons: [
      {
        keptBy: 'expo-modules-core',
        rule: '-keep class * implements expo.modules.kotlin.records.Record { *; }',
      },
    ],
  },
  {
    library: 'expo-modules-core',
    file: 'UnsafeAllocator.kt',
    finds: 'sun.misc.Unsafe and ObjectStreamClass',
    reasons: [{ platform: 'sun.misc.Unsafe' }, { platform: 'java.io.ObjectStreamClass' }],
  },
  {
    library: 'expo-modules-core',
    file: 'EdgeToEdgePackage.kt',
    finds: "React Native's WindowUtilKt.updateEdgeToEdgeFeatureFlag",
    reasons: [{ keptBy: 'expo', rule: '-keep class com.facebook.react.views.view.WindowUtilKt { *; }' }],
  },
  {
    library: 'expo-modules-core',
    file: 'Service.kt',
    finds: "services' constructors",
    reasons: [
      {
        keptBy: 'expo-modules-core',
        rule: '-keep class * implements expo.modules.kotlin.services.Service { <init>(...); }',
      },
    ],
  },
  {
    library: 'expo-modules-core',
    file: 'ViewDefinitionBuilder.kt',
    finds: "native views' constructors",
    reasons: [
      {
        keptBy: 'expo-modules-core',
        rule: '-keepclassmembers class * implements expo.modules.kotlin.views.ExpoView { public <init>(android.content.Context); public <init>(android.content.Context, expo.modules.kotlin.AppContext); }',
      },
    ],
  },
  {
    library: 'expo-modules-core',
    file: 'PropsParsingStrategy.kt',
    finds: "Compose views' props constructors",
    reasons: [
      {
        keptBy: 'expo-modules-core',
        rule: '-keep class * implements expo.modules.kotlin.views.ComposeProps { *; }',
      },
    ],
  },
  {
    library: 'expo-modules-core',
    file: 'ArrayTypeConverter.kt',
    finds: 'nothing by name: it makes a typed array',
    reasons: [{ platform: 'java.lang.reflect.Array' }],
  },
  {
    library: 'expo-modules-core',
    file: 'AppContext.kt',
    finds: 'the generated inline.modules.ExpoInlineModulesList and its constructor',
    reasons: [
      { keptBy: APP_RULES, rule: '-keep class inline.modules.ExpoInlineModulesList { public <init>(); }' },
    ],
  },
  {
    library: 'expo-modules-core',
    file: 'AppLoaderProvider.kt',
    // expo-modules-core's manifest names RNHeadlessAppLoader in a meta-data entry, which no keep rule
    // covers; only background-task libraries ask for the loader.
    finds: 'the headless app loader named in meta-data',
    reasons: [{ unusedName: 'AppLoaderProvider' }],
  },
];

REFLECTION_SITES.push(
  {
    library: 'react-native-reanimated',
    file: 'NativeProxy.kt',
    finds: "FabricUIManager.mMountingManager and its updatePropsSynchronously; gesture handler's module",
    reasons: [
      { keptBy: 'react-native-reanimated', rule: '-keep class com.facebook.react.fabric.** { *; }' },
      { caught: 'catch (e: ClassNotFoundException)', why: 'react-native-gesture-handler is not linked' },
    ],
  },
  {
    library: 'react-native-keyboard-controller',
    file: 'StatusBarModuleProxy.kt',
    finds: "React Native's StatusBarModule, its constructor and setters",
    reasons: [
      {
        keptBy: 'react-native',
        rule: '-keep class * implements com.facebook.react.bridge.NativeModule { *; }',
      },
    ],
  },
  {
    library: 'react-native-keyboard-controller',
    file: 'JSPointerDispatcherCompat.kt',
    finds: 'JSPointerDispatcher.handleMotionEvent',
    reasons: [
      {
        keptBy: APP_RULES,
        rule: '-keepclassmembers class com.facebook.react.uimanager.JSPointerDispatcher { public void handleMotionEvent(...); }',
      },
    ],
  },
  {
    library: 'react-native-keyboard-controller',
    file: 'EditText.kt',
    finds: 'ReactEditText.mListeners',
    reasons: [
      {
        caught: 'catch (e: NoSuchFieldException)',
        why: 'React Native 0.80 renamed the field to listeners, so the look-up already fails and the listener is added the public way',
        gone: { library: 'react-native', file: 'ReactEditText.kt', name: 'mListeners' },
      },
    ],
  },
);

/**
 * React Native's own rules (ReactAndroid/proguard-rules.pro, shipped in the react-android AAR) keep
 * what its core finds by reflection for every library: JNI-called code, native modules, view props.
 */
export const REACT_NATIVE_RULES = [
  '-keep @com.facebook.proguard.annotations.DoNotStrip class *',
  '-keepclassmembers class * { @com.facebook.proguard.annotations.DoNotStrip *; }',
  '-keep @com.facebook.jni.annotations.DoNotStrip class *',
  '-keep class * implements com.facebook.react.bridge.NativeModule { *; }',
  '-keepclassmembers,includedescriptorclasses class * { native <methods>; }',
  '-keepclassmembers class * { @com.facebook.react.uimanager.annotations.ReactProp <methods>; }',
  '-keepclassmembers class * { @com.facebook.react.uimanager.annotations.ReactPropGroup <methods>; }',
];
