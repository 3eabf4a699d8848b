/**
 * What the Android build promises, proven without an Android toolchain: the JavaScript bundle builds,
 * and the native project that prebuild generates asks for no more than the app needs.
 * Run with `npm run test:android` (about half a minute: one export, one prebuild).
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig, XML } from 'expo/config-plugins';

import {
  attr,
  children,
  expo,
  readText,
  removeScratch,
  REPO,
  scratchCopy,
  type XmlNode,
} from './nativeProject.ts';

const ALLOWED_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET'];
const TOOLS_NODE = 'tools:node';
// Not the default, so the check proves the setting reaches the native project.
const PACKAGE_OVERRIDE = 'org.example.quorbit.check';

let scratch: string | undefined;
let exportDir: string | undefined;
let main: string;
let manifest: XmlNode;
let application: XmlNode;

function requestedPermissions(root: XmlNode): XmlNode[] {
  return [...children(root, 'uses-permission'), ...children(root, 'uses-permission-sdk-23')];
}

before(async () => {
  scratch = await scratchCopy();
  exportDir = await mkdtemp(join(tmpdir(), 'quorbit-export-'));
  // Both are independent: run them side by side.
  await Promise.all([
    expo(scratch, ['prebuild', '--platform', 'android', '--no-install'], {
      QUORBIT_ANDROID_PACKAGE: PACKAGE_OVERRIDE,
    }),
    expo(REPO, ['export', '--platform', 'android', '--output-dir', exportDir]),
  ]);
  main = join(scratch, 'android', 'app', 'src', 'main');
  const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(join(main, 'AndroidManifest.xml'));
  manifest = parsed.manifest as unknown as XmlNode;
  const [app] = children(manifest, 'application');
  assert.ok(app, 'the manifest has an <application>');
  application = app;
});

after(async () => {
  await removeScratch(scratch);
  if (exportDir) await rm(exportDir, { recursive: true, force: true });
});

describe('Android JavaScript bundle', () => {
  it('builds, with the splash and notice images in it', async () => {
    assert.ok(exportDir);
    const metadata = JSON.parse(await readFile(join(exportDir, 'metadata.json'), 'utf8'));
    const bundle: string = metadata.fileMetadata.android.bundle;
    assert.match(bundle, /^_expo\/static\/js\/android\/.+\.(hbc|js)$/);
    assert.ok(existsSync(join(exportDir, bundle)), `${bundle} exists`);
    // Exported assets are named by the MD5 of their content.
    const exported = new Set(await readdir(join(exportDir, 'assets')));
    for (const image of ['logo.png', 'splash.png', 'splash@2x.png', 'splash@3x.png']) {
      const hash = createHash('md5')
        .update(await readFile(join(REPO, 'assets', image)))
        .digest('hex');
      assert.ok(exported.has(hash), `assets/${image} is in the bundle's assets`);
    }
  });
});

describe('generated Android project', () => {
  it('labels the app "Quorbit"', async () => {
    const label = attr(application, 'android:label');
    assert.equal(label, '@string/app_name');
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(main, 'res', 'values', 'strings.xml'),
    });
    const appName = strings.resources.string?.find((item) => item.$.name === 'app_name');
    assert.equal(appName?._, 'Quorbit');
  });

  it('takes its application id and namespace from the package setting', async () => {
    assert.ok(scratch);
    const gradle = await readText(join(scratch, 'android', 'app', 'build.gradle'));
    assert.equal(/applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], PACKAGE_OVERRIDE);
    assert.equal(/namespace\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], PACKAGE_OVERRIDE);
  });

  it('asks for exactly INTERNET and ACCESS_NETWORK_STATE', () => {
    const asked = requestedPermissions(manifest)
      .filter((node) => attr(node, TOOLS_NODE) !== 'remove')
      .map((node) => attr(node, 'android:name'))
      .sort();
    assert.deepEqual(asked, ALLOWED_PERMISSIONS);
  });

  it('removes every permission that a linked library would merge in', async () => {
    const removed = new Set(
      requestedPermissions(manifest)
        .filter((node) => attr(node, TOOLS_NODE) === 'remove')
        .map((node) => attr(node, 'android:name')),
    );
    const merged = await libraryPermissions();
    assert.ok(merged.size > 0, "found the libraries' manifests");
    const leaks = [...merged]
      .filter(([permission]) => !ALLOWED_PERMISSIONS.includes(permission) && !removed.has(permission))
      .map(([permission, from]) => `${permission} (from ${from})`);
    assert.deepEqual(leaks, []);
  });

  it('keeps app data out of backups', () => {
    assert.equal(attr(application, 'android:allowBackup'), 'false');
  });

  it('forbids cleartext traffic', async () => {
    assert.equal(await cleartextPermitted(application), false);
  });

  it('is left to right and English (United States) only', async () => {
    assert.equal(attr(application, 'android:supportsRtl'), 'false');
    assert.equal(attr(application, 'android:localeConfig'), '@xml/locales_config');
    const config = (await XML.readXMLAsync({ path: join(main, 'res', 'xml', 'locales_config.xml') })) as {
      'locale-config': XmlNode;
    };
    const locales = children(config['locale-config'], 'locale').map((node) => attr(node, 'android:name'));
    assert.deepEqual(locales, ['en-US']);
  });

  it('launches one activity, the only component other apps can reach', () => {
    const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap((kind) =>
      children(application, kind).map((node) => ({ kind, node })),
    );
    const launchers = components.filter(({ node }) =>
      children(node, 'intent-filter').some(
        (filter) =>
          children(filter, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.MAIN') &&
          children(filter, 'category').some(
            (c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER',
          ),
      ),
    );
    assert.deepEqual(
      launchers.map(({ node }) => attr(node, 'android:name')),
      ['.MainActivity'],
    );
    const exported = components.filter(({ node }) => attr(node, 'android:exported') === 'true');
    assert.deepEqual(
      exported.map(({ node }) => attr(node, 'android:name')),
      ['.MainActivity'],
    );
  });

  it('opens on #1A1A1A: native splash and window background', async () => {
    const colors = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(main, 'res', 'values', 'colors.xml'),
    });
    const color = (name: string) => colors.resources.color?.find((item) => item.$.name === name)?._;
    assert.equal(color('splashscreen_background')?.toUpperCase(), '#1A1A1A');
    assert.equal(color('activityBackground')?.toUpperCase(), '#1A1A1A');
    assert.ok(existsSync(join(main, 'res', 'drawable-xxhdpi', 'splashscreen_logo.png')));
  });
});

/** Whether the app may send plain http: the manifest attribute, or its network security config. */
async function cleartextPermitted(app: XmlNode): Promise<boolean> {
  const securityConfig = attr(app, 'android:networkSecurityConfig');
  if (securityConfig) {
    const file = join(main, 'res', 'xml', `${securityConfig.replace('@xml/', '')}.xml`);
    const xml = (await XML.readXMLAsync({ path: file })) as { 'network-security-config': XmlNode };
    const base = children(xml['network-security-config'], 'base-config')[0];
    const domains = children(xml['network-security-config'], 'domain-config');
    if ([base, ...domains].some((node) => node && attr(node, 'cleartextTrafficPermitted') !== 'false')) {
      return true;
    }
    return false;
  }
  return attr(app, 'android:usesCleartextTraffic') !== 'false';
}

/**
 * The permissions that the manifests of the app's native libraries bring into the merged manifest:
 * every package reachable from the app's dependencies that ships Android sources.
 */
async function libraryPermissions(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const seen = new Set<string>();
  const pkg = JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8'));
  const queue: string[] = Object.keys(pkg.dependencies ?? {});
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const dir = join(REPO, 'node_modules', name);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const info = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    queue.push(...Object.keys(info.dependencies ?? {}), ...Object.keys(info.peerDependencies ?? {}));
    const libraryManifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(libraryManifest)) continue;
    const parsed = (await XML.readXMLAsync({ path: libraryManifest })) as { manifest: XmlNode };
    for (const node of requestedPermissions(parsed.manifest)) {
      const permission = attr(node, 'android:name');
      if (permission && attr(node, TOOLS_NODE) !== 'remove') found.set(permission, name);
    }
  }
  return found;
}

describe('Expo dependencies', () => {
  it('are at the versions this SDK expects', async () => {
    // Exits non-zero, and so rejects, when a package is off its SDK version.
    const output = await expo(REPO, ['install', '--check']);
    assert.match(output, /Dependencies are up to date/);
  });
});
