/**
 * What keeps the site's form fields clear of the keyboard on a phone, proven on the project that
 * prebuild generates: the window is drawn edge to edge, so the app lifts its layout itself with
 * react-native-keyboard-controller; that library's Android 7 to 10 path reads the keyboard from the
 * insets that `adjustResize` delivers; and autolinking builds the library and what it needs.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { expo, readText, removeScratch, REPO, scratchCopy } from './nativeProject.ts';

const run = promisify(execFile);

let scratch: string | undefined;
let android: string;

before(async () => {
  scratch = await scratchCopy();
  await expo(scratch, ['prebuild', '--platform', 'android', '--no-install']);
  android = join(scratch, 'android');
});

after(async () => {
  await removeScratch(scratch);
});

describe('keyboard on Android', () => {
  it('draws the window edge to edge, so adjustResize alone would not lift the page', async () => {
    const properties = await readText(join(android, 'gradle.properties'));
    // Read by React Native's Gradle plugin into BuildConfig.IS_EDGE_TO_EDGE_ENABLED.
    assert.match(properties, /^edgeToEdgeEnabled=true$/m);
  });

  it('keeps adjustResize on the activity, where Android 7 to 10 report the keyboard from', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    assert.equal(activity.$['android:windowSoftInputMode'], 'adjustResize');
  });

  it('links the keyboard library and the Reanimated and Worklets modules it runs on', async () => {
    const { stdout } = await run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      { cwd: REPO, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 16 * 1024 * 1024 },
    );
    const { dependencies } = JSON.parse(stdout) as {
      dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
    };
    for (const name of [
      'react-native-keyboard-controller',
      'react-native-reanimated',
      'react-native-worklets',
    ]) {
      assert.equal(
        dependencies[name]?.platforms?.android?.sourceDir,
        join(REPO, 'node_modules', name, 'android'),
        `${name} is autolinked for Android`,
      );
    }
  });
});
