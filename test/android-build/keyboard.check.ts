/**
 * What keeps the site's form fields clear of the keyboard on a phone, proven on the project that
 * prebuild generates: the window is drawn edge to edge, so the app lifts its layout itself with
 * react-native-keyboard-controller; that library's Android 7 to 10 path reads the keyboard from the
 * insets that `adjustResize` delivers; autolinking builds the library; and the Android bundle takes
 * the Android keyboard file, not the contract beside it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { expo, readText, removeScratch, REPO, scratchCopy } from './nativeProject.ts';

const run = promisify(execFile);

let scratch: string | undefined;
let exportDir: string | undefined;
let android: string;
let bundledSources: string[];

before(async () => {
  scratch = await scratchCopy();
  exportDir = await mkdtemp(join(tmpdir(), 'quorbit-keyboard-export-'));
  await Promise.all([
    expo(scratch, ['prebuild', '--platform', 'android', '--no-install']),
    // Plain JavaScript with a source map, to see which files Metro picked.
    expo(REPO, [
      'export',
      '--platform',
      'android',
      '--no-bytecode',
      '--source-maps',
      '--output-dir',
      exportDir,
    ]),
  ]);
  android = join(scratch, 'android');
  const js = join(exportDir, '_expo', 'static', 'js', 'android');
  const map = (await readdir(js)).find((file) => file.endsWith('.js.map'));
  assert.ok(map, 'the export wrote a source map');
  bundledSources = (JSON.parse(await readFile(join(js, map), 'utf8')) as { sources: string[] }).sources;
});

after(async () => {
  await removeScratch(scratch);
  if (exportDir) await rm(exportDir, { recursive: true, force: true });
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

  it('links the keyboard library for Android', async () => {
    const { stdout } = await run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      { cwd: REPO, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 16 * 1024 * 1024 },
    );
    const { dependencies } = JSON.parse(stdout) as {
      dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
    };
    const name = 'react-native-keyboard-controller';
    assert.equal(
      dependencies[name]?.platforms?.android?.sourceDir,
      join(REPO, 'node_modules', name, 'android'),
    );
  });

  it("bundles the Android keyboard file and the library's native bindings, without Reanimated", () => {
    const platformFiles = bundledSources.filter((source) => source.includes('/src/platform/keyboard'));
    assert.deepEqual(platformFiles, ['/src/platform/keyboard.android.ts']);
    assert.ok(
      bundledSources.includes('/node_modules/react-native-keyboard-controller/src/bindings.native.ts'),
    );
    const reanimated = bundledSources.filter((source) =>
      /\/node_modules\/react-native-(reanimated|worklets)\//.test(source),
    );
    assert.deepEqual(reanimated, []);
  });
});
