/**
 * What the app's one activity does when the system's settings change while it is open, and how
 * Android's bars look over it, proven on the project that prebuild generates and on the libraries'
 * own sources: a font-size or display-size change keeps the activity (and so the page the user was
 * on), and the navigation bar is dark with light buttons like the status bar, on every version.
 * Run with `npm run test:android`.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { expo, readText, removeScratch, REPO, scratchCopy } from './nativeProject.ts';

const run = promisify(execFile);

const REACT_ANDROID = join(REPO, 'node_modules', 'react-native', 'ReactAndroid', 'src', 'main', 'java');
const REACT = join(REACT_ANDROID, 'com', 'facebook', 'react');
const NAVIGATION_BAR = join(
  REPO,
  'node_modules',
  'expo-navigation-bar',
  'android',
  'src',
  'main',
  'java',
  'expo',
  'modules',
  'navigationbar',
);

/**
 * Every configuration change that MainActivity takes in place. The template's, then what the app
 * adds: a new font size, display size, bold text or grammatical gender would otherwise recreate it.
 */
const HANDLED = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'uiMode',
  'smallestScreenSize',
  'assetsPaths',
  'locale',
  'layoutDirection',
  'fontScale',
  'density',
  'fontWeightAdjustment',
  'grammaticalGender',
];

let scratch: string | undefined;
let android: string;
let appTheme: Map<string, { value: string; targetApi: string | undefined }>;

before(async () => {
  scratch = await scratchCopy();
  await expo(scratch, ['prebuild', '--platform', 'android', '--no-install']);
  android = join(scratch, 'android');
  const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: join(android, 'app', 'src', 'main', 'res', 'values', 'styles.xml'),
  });
  const theme = styles.resources.style?.find((style) => style.$.name === 'AppTheme');
  assert.ok(theme, 'styles.xml has AppTheme');
  appTheme = new Map(
    theme.item.map((item) => [
      item.$.name,
      { value: String(item._), targetApi: (item.$ as Record<string, string>)['tools:targetApi'] },
    ]),
  );
});

after(async () => {
  await removeScratch(scratch);
});

/** A Kotlin function's text, from its `fun` line to the next declaration at the same indent. */
function functionText(source: string, signature: RegExp): string {
  const start = source.search(signature);
  assert.ok(start >= 0, `found ${signature}`);
  const indent = /^ */.exec(source.slice(source.lastIndexOf('\n', start) + 1))![0];
  const rest = source.slice(start + 1);
  const end = rest.search(new RegExp(`\\n${indent}(?:@|override |internal |public |private |fun )`));
  return end === -1 ? source.slice(start) : source.slice(start, start + 1 + end);
}

describe('a change of the system settings', () => {
  it('keeps the activity for a new font size, display size, bold text or grammatical gender', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const changes = (activity.$['android:configChanges'] ?? '').split('|');
    assert.deepEqual([...changes].sort(), [...HANDLED].sort());
    assert.equal(new Set(changes).size, changes.length, 'each change once');
  });

  it('reaches React Native, which lays its texts out again at the new font scale', async () => {
    // ReactActivity -> ReactActivityDelegate -> ReactDelegate -> ReactHost, and Expo's wrapper passes
    // it on.
    const wrapper = await readText(
      join(
        REPO,
        'node_modules',
        'expo',
        'android',
        'src',
        'main',
        'java',
        'expo',
        'modules',
        'ReactActivityDelegateWrapper.kt',
      ),
    );
    assert.match(
      functionText(wrapper, /override fun onConfigurationChanged\(/),
      /delegate\.onConfigurationChanged\(newConfig\)/,
    );
    const delegate = await readText(join(REACT, 'ReactDelegate.kt'));
    assert.match(
      functionText(delegate, /public fun onConfigurationChanged\(/),
      /reactHost\?\.onConfigurationChanged\(/,
    );
    // The host reads the display metrics again and lays every surface out anew when 1 sp changed,
    // which a new density changes too.
    const host = functionText(
      await readText(join(REACT, 'runtime', 'ReactHostImpl.kt')),
      /override fun onConfigurationChanged\(/,
    );
    assert.match(host, /if \(ReactNativeFeatureFlags\.enableFontScaleChangesUpdatingLayout\(\)\)/);
    assert.match(host, /DisplayMetricsHolder\.initDisplayMetrics\(currentReactContext\)/);
    assert.match(host, /surface\.view\?\.requestLayout\(\)/);
    const defaults = await readText(
      join(REACT, 'internal', 'featureflags', 'ReactNativeFeatureFlagsDefaults.kt'),
    );
    assert.match(defaults, /override fun enableFontScaleChangesUpdatingLayout\(\): Boolean = true/);
    // The layout takes the new scale, and text sizes are converted with the new metrics.
    const surface = await readText(join(REACT, 'runtime', 'ReactSurfaceImpl.kt'));
    assert.match(
      functionText(surface, /internal fun updateLayoutSpecs\(/),
      /context\.resources\.displayMetrics\.density,\s*getFontScale\(context\),/,
    );
    const textProps = await readText(join(REACT, 'views', 'text', 'TextAttributeProps.kt'));
    assert.match(textProps, /if \(allowFontScaling\) toPixelFromSP\(value\) else toPixelFromDIP\(value\)/);
    const pixels = await readText(join(REACT, 'uimanager', 'PixelUtil.kt'));
    assert.match(
      functionText(pixels, /public fun toPixelFromSP\(value: Float, maxFontScale/),
      /DisplayMetricsHolder\.getScreenDisplayMetrics\(\)/,
    );
  });
});

describe('the navigation bar', () => {
  it('has no contrast scrim from Android 10 on: React Native then leaves the buttons to the theme', async () => {
    assert.deepEqual(appTheme.get('android:enforceNavigationBarContrast'), {
      value: 'false',
      targetApi: '29',
    });
    const edgeToEdge = functionText(
      await readText(join(REACT, 'views', 'view', 'WindowUtil.kt')),
      /internal fun Window\.enableEdgeToEdge\(\)/,
    );
    assert.match(
      edgeToEdge,
      /obtainStyledAttributes\(attributes\)[\s\S]*isNavigationBarContrastEnforced = enforceNavigationBarContrast/,
    );
    assert.match(
      edgeToEdge,
      /if \(enforceNavigationBarContrast\) \{\s*insetsController\.isAppearanceLightNavigationBars = !isDarkMode\s*\}/,
    );
  });

  it('has light buttons in the theme', () => {
    // Read when Android makes the window, for Android 8.1 on (PhoneWindow, windowLightNavigationBar).
    assert.deepEqual(appTheme.get('android:windowLightNavigationBar'), {
      value: 'false',
      targetApi: undefined,
    });
  });

  it('on Android 8 and 9 loses the light bar that React Native paints, once the app starts', async () => {
    // There React Native sets a light colour and dark buttons for a light app, whatever the theme.
    const edgeToEdge = functionText(
      await readText(join(REACT, 'views', 'view', 'WindowUtil.kt')),
      /internal fun Window\.enableEdgeToEdge\(\)/,
    );
    assert.match(
      edgeToEdge,
      /if \(isAppearanceLightNavigationBars\) LightNavigationBarColor else DarkNavigationBarColor/,
    );
    // The library reads the theme's flag there, and its setStyle("light") makes the bar transparent
    // over the app's own background with light buttons; the app calls it with the status bar's style.
    assert.equal(appTheme.get('expoEnforceNavigationBarContrast')?.value, 'false');
    const module = await readText(join(NAVIGATION_BAR, 'NavigationBarModule.kt'));
    assert.match(module, /R\.attr\.expoEnforceNavigationBarContrast/);
    assert.match(module, /!isContrastEnforced -> Color\.TRANSPARENT/);
    assert.match(module, /isAppearanceLightNavigationBars = hasLightBackground/);
    assert.match(module, /val hasLightBackground = style == "dark"/);
  });

  it('is set up after React Native has made the window edge to edge', async () => {
    // Expo calls each package's activity listeners in the order that autolinking lists them
    // (ReactActivityDelegateWrapper.kt, onCreate); edge to edge comes from expo-modules-core's.
    const { stdout } = await run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      { cwd: scratch, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 64 * 1024 * 1024 },
    );
    const packages = (JSON.parse(stdout).modules as { projects: { packages?: string[] }[] }[])
      .flatMap((module) => module.projects)
      .flatMap((project) => project.packages ?? []);
    const edgeToEdge = packages.indexOf('expo.modules.kotlin.edgeToEdge.EdgeToEdgePackage');
    const navigationBar = packages.indexOf('expo.modules.navigationbar.NavigationBarPackage');
    assert.ok(edgeToEdge >= 0 && navigationBar > edgeToEdge, 'edge to edge, then the navigation bar');
  });
});
