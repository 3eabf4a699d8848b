/**
 * What the Android build promises, proven without an Android toolchain: the JavaScript bundle builds,
 * the native project that prebuild generates asks for no more than the app needs, keeps the app's data
 * on the device, and its release build is shrunk without losing what the libraries load by reflection.
 * Run with `npm run test:android` (under a minute: two exports and one prebuild, side by side).
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig, XML } from 'expo/config-plugins';

import {
  attr,
  children,
  consumerRules,
  expo,
  filesUnder,
  isReleaseSourceSet,
  nativeLibraries,
  normalizeRules,
  readText,
  removeScratch,
  REPO,
  scratchCopy,
  type NativeLibrary,
  type XmlNode,
} from './nativeProject.ts';
import {
  APP_RULES,
  REACT_NATIVE_RULES,
  REFLECTION,
  REFLECTION_SITES,
  type Reason,
  type ReflectionSite,
} from './reflection.ts';

/**
 * Shared by the allow list and by the merge test, so both compare against the same string.
 */
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Name, and the last Android version that gets it ('' for every version). */
const ALLOWED_PERMISSIONS = [
  ['android.permission.ACCESS_NETWORK_STATE', ''],
  ['android.permission.INTERNET', ''],
  // Downloads on Android 7 to 9 (react-native-webview RNCWebViewModuleImpl.java, grantFileDownloaderPermissions).
  [WRITE_EXTERNAL_STORAGE, '28'],
];
/**
 * Names without their version limits, for the leak check and the README check. The inner arrays
 * are typed as string arrays and not as pairs, so the first item may be undefined to the compiler;
 * the fallback only satisfies it.
 */
const ALLOWED_NAMES = ALLOWED_PERMISSIONS.map(([name]) => name ?? '');
/** Debug builds only: expo-dev-launcher's src/debug manifest, for finding development servers on the LAN. */
const DEVELOPMENT_ONLY_PERMISSIONS = ['android.permission.CHANGE_WIFI_MULTICAST_STATE'];
/**
 * A permission element marked tools:node="remove" tells the manifest merger to drop that
 * permission, whoever declares it. It must therefore be read as a block and not as a request,
 * which is why several filters below look at this attribute.
 */
const TOOLS_NODE = 'tools:node';
/** Every domain that Android's backup and transfer rules know (developer.android.com, "Back up user data"). */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
/** MediaStore.ACTION_IMAGE_CAPTURE and ACTION_VIDEO_CAPTURE, which the web view's file chooser starts. */
const CAPTURE_INTENTS = [
  ['ACTION_IMAGE_CAPTURE', 'android.media.action.IMAGE_CAPTURE'],
  ['ACTION_VIDEO_CAPTURE', 'android.media.action.VIDEO_CAPTURE'],
];
/**
 * Read as text by two kinds of test, camera permission and capture intents. Both rest on how this
 * library behaves, so an upgrade that changes the matched code fails here instead of breaking the
 * file chooser unnoticed.
 */
const WEBVIEW_MODULE = join(
  REPO,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java',
);
// Not the default, so the check proves the setting reaches the native project.
const PACKAGE_OVERRIDE = 'org.example.quorbit.check';

/**
 * The root before hook fills all of these, and the tests only read them. The three directories
 * stay undefined until they are made, so clean-up can tell how far the set-up got, and tests that
 * use them narrow the type with assert.ok first.
 */
let scratch: string | undefined;
let exportDir: string | undefined;
let embedDir: string | undefined;
let main: string;
let manifest: XmlNode;
let application: XmlNode;
let libraries: NativeLibrary[];

/**
 * Android has two tags for asking: the second applies only from Android 6 (API 23) on. Reading
 * just the first would let a permission asked through the other one slip past every check built on
 * this.
 */
function requestedPermissions(root: XmlNode): XmlNode[] {
  return [...children(root, 'uses-permission'), ...children(root, 'uses-permission-sdk-23')];
}

// Runs once, ahead of the tests in all suites. The directories must exist before the commands
// start, because their paths are arguments, and the manifest can be read only after prebuild has
// written it, hence the parsing after Promise.all. One failing command rejects the whole hook.
before(async () => {
  scratch = await scratchCopy();
  exportDir = await mkdtemp(join(tmpdir(), 'quorbit-export-'));
  embedDir = await mkdtemp(join(tmpdir(), 'quorbit-embed-'));
  // All independent: run them side by side.
  await Promise.all([
    expo(scratch, ['prebuild', '--platform', 'android', '--no-install'], {
      QUORBIT_ANDROID_PACKAGE: PACKAGE_OVERRIDE,
    }),
    expo(REPO, ['export', '--platform', 'android', '--output-dir', exportDir]),
    // What a release build's Gradle task runs (app/build.gradle: bundleCommand = "export:embed").
    expo(REPO, [
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      join(embedDir, 'index.android.bundle'),
      '--assets-dest',
      join(embedDir, 'res'),
    ]),
  ]);
  libraries = await nativeLibraries();
  main = join(scratch, 'android', 'app', 'src', 'main');
  const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(join(main, 'AndroidManifest.xml'));
  // Expo's own manifest type names specific elements; the cast to the generic node lets attr and
  // children walk this manifest and the libraries' manifests in the same way.
  manifest = parsed.manifest as unknown as XmlNode;
  const [app] = children(manifest, 'application');
  assert.ok(app, 'the manifest has an <application>');
  application = app;
});

after(async () => {
  await removeScratch(scratch);
  // A directory that was never made is skipped, and force keeps rm quiet about one that is already
  // gone.
  for (const dir of [exportDir, embedDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe('Android JavaScript bundle', () => {
  it('builds, with the splash and notice images in it', async () => {
    assert.ok(exportDir);
    const metadata = JSON.parse(await readFile(join(exportDir, 'metadata.json'), 'utf8'));
    const bundle: string = metadata.fileMetadata.android.bundle;
    // The path comes from the export's own metadata, since the file name varies. Either Hermes
    // bytecode (.hbc) or plain JavaScript will do.
    assert.match(bundle, /^_expo\/static\/js\/android\/.+\.(hbc|js)$/);
    assert.ok(existsSync(join(exportDir, bundle)), `${bundle} exists`);
    // Exported assets are named by the MD5 of their content.
    const exported = new Set(await readdir(join(exportDir, 'assets')));
    // Each density of the splash is a file with its own content, so each has its own hash and is
    // looked up separately. The look-up uses the bare hash, without an extension.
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
    // The label is a reference, so the test takes two steps: the manifest must point to app_name,
    // and app_name in strings.xml must hold the text.
    assert.equal(label, '@string/app_name');
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(main, 'res', 'values', 'strings.xml'),
    });
    // In the parsed XML, $ holds an element's attributes and _ its text. A missing string gives
    // undefined, which fails the comparison below.
    const appName = strings.resources.string?.find((item) => item.$.name === 'app_name');
    assert.equal(appName?._, 'Quorbit');
  });

  it('takes its application id and namespace from the package setting', async () => {
    assert.ok(scratch);
    const gradle = await readText(join(scratch, 'android', 'app', 'build.gradle'));
    // Accepts either quote style and takes the first match. If the line is absent, exec returns
    // null and the comparison sees undefined, so the test fails rather than passing by default.
    assert.equal(/applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], PACKAGE_OVERRIDE);
    assert.equal(/namespace\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], PACKAGE_OVERRIDE);
  });

  it('asks for INTERNET, ACCESS_NETWORK_STATE, and WRITE_EXTERNAL_STORAGE up to Android 9 only', () => {
    // Removal markers are dropped first, then each request becomes a pair such as
    // [WRITE_EXTERNAL_STORAGE's name, '28'], with '' when it has no limit.
    const asked = requestedPermissions(manifest)
      .filter((node) => attr(node, TOOLS_NODE) !== 'remove')
      .map((node) => [attr(node, 'android:name'), attr(node, 'android:maxSdkVersion') ?? ''])
      .sort();
    // Only the left side is sorted, so ALLOWED_PERMISSIONS has to stay in alphabetical order. The
    // whole lists are compared: a missing, additional or repeated request fails, and so does a
    // changed version limit.
    assert.deepEqual(asked, ALLOWED_PERMISSIONS);
  });

  it('asks for no CAMERA permission, so the web view lets the camera app take the picture', async () => {
    // The library asks for CAMERA only when the manifest requests it (needsCameraPermission).
    assert.match(
      await readText(WEBVIEW_MODULE),
      /requestedPermissions\)\.contains\(Manifest\.permission\.CAMERA\)/,
    );
    const camera = requestedPermissions(manifest).filter(
      (node) => attr(node, 'android:name') === 'android.permission.CAMERA',
    );
    // Exactly one CAMERA element must exist and it must be the removal. No element at all gives an
    // empty list and fails too, because then nothing would stop a library's request from being
    // merged in.
    assert.deepEqual(
      camera.map((node) => attr(node, TOOLS_NODE)),
      ['remove'],
    );
  });

  it('declares WRITE_EXTERNAL_STORAGE once, never removed, with its limit winning the merge', async () => {
    const declared = requestedPermissions(manifest).filter(
      (node) => attr(node, 'android:name') === WRITE_EXTERNAL_STORAGE,
    );
    assert.equal(declared.length, 1, 'one declaration: a second one would be merged with it');
    const [own] = declared;
    // The leak check treats an allowed permission as fine whether or not it is removed, so this is
    // where a removal marker on the app's own declaration would show up.
    assert.equal(attr(own, TOOLS_NODE), undefined, 'not dropped by the blocked-permissions list');
    assert.equal(attr(own, 'android:maxSdkVersion'), '28');
    // The manifest merger fails on two maxSdkVersion values unless the app's replaces the library's.
    const others = (await libraryManifests('release')).flatMap(({ library, root }) =>
      requestedPermissions(root)
        .filter((node) => attr(node, 'android:name') === WRITE_EXTERNAL_STORAGE)
        .map((node) => ({ library, max: attr(node, 'android:maxSdkVersion') })),
    );
    // Without this, an empty list would skip the loop below and the test would pass having
    // compared nothing.
    assert.ok(others.length > 0, 'a library declares it too (expo-file-system)');
    // tools:replace is a comma-separated list of attribute names, so it is split and trimmed
    // before the look-up. A missing attribute becomes a list with one empty name, which matches
    // nothing.
    const replaced = (attr(own, 'tools:replace') ?? '').split(',').map((name) => name.trim());
    for (const { library, max } of others) {
      // Only a library limit that differs from 28 needs the override. One that sets no limit, or
      // the same limit, passes without it.
      if (max !== undefined && max !== '28') {
        assert.ok(replaced.includes('android:maxSdkVersion'), `${library} declares maxSdkVersion ${max}`);
      }
    }
  });

  it('removes every permission that a linked library would merge into a release build', async () => {
    assert.deepEqual(await leakedPermissions('release'), []);
  });

  it('lets a development build add only what the development client needs', async () => {
    // Compared as a whole list, so it fails both when a debug build gains another permission and
    // when the expected one is no longer brought in.
    assert.deepEqual(await leakedPermissions('debug'), DEVELOPMENT_ONLY_PERMISSIONS);
  });

  it('keeps app data out of cloud backups and device-to-device transfers', async () => {
    // From Android 12 on, this flag alone does not stop device-to-device transfers on some
    // manufacturers' devices, so the extraction rules are checked as well.
    assert.equal(attr(application, 'android:allowBackup'), 'false');
    const rules = await xmlResource(
      attr(application, 'android:dataExtractionRules'),
      'data-extraction-rules',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Cloud backup and device transfer have separate sections and neither covers the other. Each
      // must occur exactly once, so that the exclusions checked are the whole of that section.
      const [node, ...more] = children(rules, section);
      assert.ok(node, `<${section}> is there`);
      assert.equal(more.length, 0);
      assertExcludesEverything(node, section);
    }
  });

  it('keeps app data out of Android 11 and older backups', async () => {
    // The older format has no sections: its root holds the exclude elements itself, so the root
    // goes straight to the shared check.
    const content = await xmlResource(attr(application, 'android:fullBackupContent'), 'full-backup-content');
    assertExcludesEverything(content, 'full-backup-content');
  });

  for (const [constant, action] of CAPTURE_INTENTS) {
    it(`lets the web view find a camera app for ${constant}`, async () => {
      // The library builds this intent and starts it only when resolveActivity finds an app.
      const source = await readText(WEBVIEW_MODULE);
      // Ties the table to the library: the constant named in CAPTURE_INTENTS must be the one the
      // module builds its intent from, or the manifest check below would prove something
      // unrelated.
      assert.match(source, new RegExp(`new Intent\\(MediaStore\\.${constant}\\)`));
      assert.match(source, /chooserIntent\.resolveActivity\(/);
      // Since Android 11 an app sees other apps only as far as its <queries> element allows.
      // Without a matching intent there, resolveActivity would find no camera app and the web view
      // would not offer one.
      const intents = children(manifest, 'queries').flatMap((queries) => children(queries, 'intent'));
      const matching = intents.filter((intent) =>
        children(intent, 'action').some((a) => attr(a, 'android:name') === action),
      );
      assert.equal(matching.length, 1, `one <queries> intent for ${action}`);
      // Any camera app: no data or category narrows it.
      const [intent] = matching;
      // A data or category element would make the query match fewer apps, so both counts must be
      // zero.
      assert.deepEqual([children(intent, 'data').length, children(intent, 'category').length], [0, 0]);
    });
  }

  it('forbids cleartext traffic', async () => {
    assert.equal(await cleartextPermitted(application), false);
  });

  it('is left to right and English (United States) only', async () => {
    assert.equal(attr(application, 'android:supportsRtl'), 'false');
    assert.equal(attr(application, 'android:localeConfig'), '@xml/locales_config');
    // The parser returns an object keyed by the root tag, which the cast describes; the cast
    // itself checks nothing at run time.
    const config = (await XML.readXMLAsync({ path: join(main, 'res', 'xml', 'locales_config.xml') })) as {
      'locale-config': XmlNode;
    };
    const locales = children(config['locale-config'], 'locale').map((node) => attr(node, 'android:name'));
    assert.deepEqual(locales, ['en-US']);
  });

  it('launches one activity, the only component other apps can reach', () => {
    // Gathers the five kinds of component into one list, so that a service or provider is held to
    // the same test as an activity.
    const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap((kind) =>
      children(application, kind).map((node) => ({ kind, node })),
    );
    // A launcher entry needs MAIN and LAUNCHER in the same intent filter; the two spread over
    // different filters of one activity do not count.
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
    // Has to give the same single name as the launcher list: the activity must be exported for the
    // home screen to start it, and nothing else in this manifest may be.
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
    // Returns undefined for a colour that is not defined, so the assertions fail with a readable
    // difference. They compare in upper case because hex colours may be written either way.
    const color = (name: string) => colors.resources.color?.find((item) => item.$.name === name)?._;
    assert.equal(color('splashscreen_background')?.toUpperCase(), '#1A1A1A');
    assert.equal(color('activityBackground')?.toUpperCase(), '#1A1A1A');
    assert.ok(existsSync(join(main, 'res', 'drawable-xxhdpi', 'splashscreen_logo.png')));
  });
});

/** Whether the app may send plain http: the manifest attribute, or its network security config. */
async function cleartextPermitted(app: XmlNode): Promise<boolean> {
  // From Android 7 on, a network security config takes the place of the manifest flag, so when one
  // is named the flag is not consulted at all.
  const securityConfig = attr(app, 'android:networkSecurityConfig');
  if (securityConfig) {
    const file = join(main, 'res', 'xml', `${securityConfig.replace('@xml/', '')}.xml`);
    const xml = (await XML.readXMLAsync({ path: file })) as { 'network-security-config': XmlNode };
    const base = children(xml['network-security-config'], 'base-config')[0];
    const domains = children(xml['network-security-config'], 'domain-config');
    // One node that does not say 'false' is enough for a yes: with a base of 'false' and one
    // domain of 'true' the result is true. A node without the attribute also counts as permitting,
    // while an absent base-config is skipped.
    if ([base, ...domains].some((node) => node && attr(node, 'cleartextTrafficPermitted') !== 'false')) {
      return true;
    }
    return false;
  }
  // An unset flag counts as permitting, so the app has to forbid cleartext explicitly.
  return attr(app, 'android:usesCleartextTraffic') !== 'false';
}

/**
 * The two names double as source set folder names under a library's src, so they must match those
 * folders exactly.
 */
type Variant = 'release' | 'debug';

/** The manifests of the app's native libraries that a build variant merges: main, plus its own. */
async function libraryManifests(variant: Variant): Promise<{ library: string; root: XmlNode }[]> {
  // Holds one entry for each manifest and not for each library: a library with both a main and a
  // debug manifest appears twice under the same name. Callers go through all entries.
  const found: { library: string; root: XmlNode }[] = [];
  for (const library of libraries) {
    for (const sourceSet of ['main', variant]) {
      const path = join(library.android, 'src', sourceSet, 'AndroidManifest.xml');
      // A library need not have a manifest in both source sets, so a missing one is no error.
      if (!existsSync(path)) continue;
      const parsed = (await XML.readXMLAsync({ path })) as { manifest: XmlNode };
      found.push({ library: library.name, root: parsed.manifest });
    }
  }
  return found;
}

/** Permissions a variant's libraries bring in that the app neither allows nor removes. */
async function leakedPermissions(variant: Variant): Promise<string[]> {
  // Blocks come from the app's own manifest, because that is where the config puts its removal
  // markers for the merge.
  const removed = new Set(
    requestedPermissions(manifest)
      .filter((node) => attr(node, TOOLS_NODE) === 'remove')
      .map((node) => attr(node, 'android:name')),
  );
  const merged = new Set<string>();
  const manifests = await libraryManifests(variant);
  // Guards against an empty result for the wrong reason: if the libraries' manifests were not
  // found, no permission would leak and the callers would learn nothing.
  assert.ok(manifests.length > 10, "found the libraries' manifests");
  for (const { root } of manifests) {
    for (const node of requestedPermissions(root)) {
      const permission = attr(node, 'android:name');
      // A removal marker in a library's manifest is not a request, so it adds nothing. The set
      // collapses a permission that several libraries ask for.
      if (permission && attr(node, TOOLS_NODE) !== 'remove') merged.add(permission);
    }
  }
  // For a debug build, INTERNET drops out because it is allowed, a permission the app removes
  // drops out too, and CHANGE_WIFI_MULTICAST_STATE is neither and stays. Sorting makes the result
  // independent of the order of the libraries.
  return [...merged]
    .filter((permission) => !ALLOWED_NAMES.includes(permission) && !removed.has(permission))
    .sort();
}

/** The root element of an `@xml/...` resource of the generated project. */
async function xmlResource(reference: string | undefined, rootName: string): Promise<XmlNode> {
  // A missing attribute becomes an empty string and fails the match, so the non-null assertion on
  // the next step holds. The pattern also keeps the name to a single file in res/xml.
  assert.match(reference ?? '', /^@xml\/\w+$/);
  const path = join(main, 'res', 'xml', `${reference!.slice('@xml/'.length)}.xml`);
  const xml = (await XML.readXMLAsync({ path })) as Record<string, XmlNode>;
  assert.ok(xml[rootName], `${path} is a <${rootName}>`);
  return xml[rootName];
}

/** Backup rules copy whatever they do not exclude, and an <include> would bring files back. */
function assertExcludesEverything(rules: XmlNode, where: string): void {
  // Excluded means the domain's whole tree, path '.', so an exclusion of one subfolder does not
  // count towards the list. Takes either a section of the newer format or the root of the older
  // one, as both hold the same child elements.
  assert.deepEqual(children(rules, 'include'), [], `${where} includes nothing`);
  const excluded = children(rules, 'exclude')
    .filter((node) => attr(node, 'path') === '.')
    .map((node) => attr(node, 'domain'))
    .sort();
  // Both sides are sorted because the order in the XML has no meaning; the copy keeps sort from
  // reordering the shared constant. A domain that is missing, unknown or listed twice fails.
  assert.deepEqual(excluded, [...BACKUP_DOMAINS].sort(), `${where} excludes every domain whole`);
}

describe('release build', () => {
  it('turns on R8 and resource shrinking', async () => {
    assert.ok(scratch);
    // The properties alone switch nothing on: the build file has to read them, so the test follows
    // both from gradle.properties into the release build type.
    const properties = await gradleProperties(join(scratch, 'android', 'gradle.properties'));
    assert.equal(properties.get('android.enableMinifyInReleaseBuilds'), 'true');
    assert.equal(properties.get('android.enableShrinkResourcesInReleaseBuilds'), 'true');
    // The template's release build type reads both properties and the app's rules file.
    const gradle = await readText(join(scratch, 'android', 'app', 'build.gradle'));
    assert.match(
      gradle,
      /def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/,
    );
    // Captures lazily up to the first closing brace at eight spaces of indent, so nested blocks,
    // indented further, stay inside the capture. If the template's layout changes, the capture is
    // empty and the matches below fail.
    const release = /\n\s*release \{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /minifyEnabled enableMinifyInReleaseBuilds/);
    assert.match(release, /findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)/);
    assert.match(release, /shrinkResources enableShrinkResources\.toBoolean\(\)/);
    assert.match(release, /proguardFiles .*"proguard-rules\.pro"/);
  });

  it("carries React Native's own keep rules to the app", async () => {
    const reactNative = libraries.find((library) => library.name === 'react-native');
    assert.ok(reactNative, 'React Native is linked');
    // Both the shipped rules and the expected ones go through normalizeRules, so they are compared
    // in the same form. No rules at all becomes an empty text, in which the first expected rule
    // already fails.
    const rules = normalizeRules((await consumerRules(reactNative)) ?? '');
    for (const rule of REACT_NATIVE_RULES) assert.ok(rules.includes(normalizeRules(rule)), rule);
  });

  it("knows every reflective look-up in the libraries' release code", async () => {
    // Keyed by library and file name, so several look-ups in one file count once. The test
    // therefore notices a new file with reflection, but not a second look-up in a file already
    // listed.
    const found = new Set<string>();
    for (const library of libraries) {
      for (const file of await releaseSources(library)) {
        if ((await readText(file)).split('\n').some((line) => REFLECTION.test(line))) {
          found.add(`${library.name} ${basename(file)}`);
        }
      }
    }
    const listed = new Set(REFLECTION_SITES.map((site) => `${site.library} ${site.file}`));
    // Checked in both directions: this half catches code that nobody has explained, the next half
    // catches explanations whose code has gone.
    assert.deepEqual(
      [...found].filter((site) => !listed.has(site)),
      [],
      'reflection that reflection.ts does not account for',
    );
    assert.deepEqual(
      [...listed].filter((site) => !found.has(site)),
      [],
      'reflection.ts lists a look-up that is gone',
    );
  });

  // The tests are registered while the module loads, before any hook has run, so the loop can use
  // only the static list. The libraries are looked up later, inside assertReason.
  for (const site of REFLECTION_SITES) {
    it(`keeps what ${site.library} ${site.file} looks up: ${site.finds}`, async () => {
      // An empty list would make the loop below pass with nothing proven. All listed reasons must
      // hold, not just one.
      assert.ok(site.reasons.length > 0);
      for (const reason of site.reasons) await assertReason(site, reason);
    });
  }

  it('keeps the bundled images and fonts through resource shrinking', async () => {
    assert.ok(scratch && embedDir);
    const gradle = await readText(join(scratch, 'android', 'app', 'build.gradle'));
    assert.match(gradle, /bundleCommand = "export:embed"/);
    const res = join(embedDir, 'res');
    // JavaScript finds these files by name at run time, which the resource shrinker cannot see, so
    // each needs an entry in keep.xml. The list is built from what the export really wrote, so a
    // newly bundled image is covered without changing this test.
    const exported = (await filesUnder(res, ['.png', '.jpg', '.webp', '.ttf', '.otf']))
      .map((file) => {
        const folder = relative(res, file).split('/')[0] ?? '';
        const name = basename(file).replace(/\.[^.]+$/, '');
        return `@${folder.startsWith('drawable') ? 'drawable' : 'raw'}/${name}`;
      })
      .filter((resource, index, all) => all.indexOf(resource) === index);
    assert.ok(exported.includes('@drawable/assets_logo'), 'the notice logo is a bundled drawable');
    assert.ok(exported.includes('@drawable/assets_splash'), 'the splash is a bundled drawable');
    const keep = (await XML.readXMLAsync({ path: join(res, 'raw', 'keep.xml') })) as { resources: XmlNode };
    // The entries are compared exactly and untrimmed, so a wildcard or a space after a comma in
    // keep.xml would not match.
    const kept = (attr(keep.resources, 'tools:keep') ?? '').split(',');
    assert.deepEqual(
      exported.filter((resource) => !kept.includes(resource)),
      [],
    );
  });
});

describe('EAS build profiles', () => {
  let eas: EasJson;
  before(async () => {
    eas = JSON.parse(await readText(join(REPO, 'eas.json')));
  });

  it('give every store upload a new version code', async () => {
    assert.equal(eas.cli?.appVersionSource, 'remote');
    // Goes with the remote source above: the number is kept by EAS and raised for each production
    // build, so no commit has to change it.
    assert.equal(eas.build?.production?.autoIncrement, true);
    // With remote versions EAS sets the code; a fixed one in the app config would only mislead.
    const config = JSON.parse(await expo(REPO, ['config', '--json', '--type', 'public']));
    assert.equal(config.android?.versionCode, undefined);
  });

  it('development builds a debug development client', async () => {
    const development = eas.build?.development;
    assert.equal(development?.developmentClient, true);
    assert.match(development?.android?.gradleCommand ?? '', /:app:assembleDebug$/);
    // expo-dev-launcher builds its launcher into debug builds only (build.gradle, debugOnly).
    const launcher = await readText(
      join(REPO, 'node_modules', 'expo-dev-launcher', 'android', 'build.gradle'),
    );
    assert.match(launcher, /debugImplementation notation/);
    const pkg = JSON.parse(await readText(join(REPO, 'package.json')));
    assert.ok(pkg.dependencies['expo-dev-client'], 'expo-dev-client is a dependency');
    // Its config plugin ran: the launcher's deep-link scheme is on the main activity.
    const schemes = children(application, 'activity')
      .flatMap((activity) => children(activity, 'intent-filter'))
      .flatMap((filter) => children(filter, 'data'))
      .map((data) => attr(data, 'android:scheme'));
    assert.ok(schemes.includes('exp+quorbit'), 'the development client scheme is declared');
  });

  it('preview gives testers an installable release APK, production a store bundle', () => {
    // The undefined values are deliberate parts of the comparison. Preview must set neither a
    // development client nor a Gradle command of its own, which would override the build type, and
    // an APK can be installed directly while an app bundle cannot.
    const { preview, production } = eas.build ?? {};
    assert.deepEqual(
      [
        preview?.developmentClient,
        preview?.distribution,
        preview?.android?.buildType,
        preview?.android?.gradleCommand,
      ],
      [undefined, 'internal', 'apk', undefined],
    );
    assert.deepEqual(
      [production?.developmentClient, production?.distribution, production?.android?.buildType],
      [undefined, undefined, 'app-bundle'],
    );
  });

  for (const profile of ['preview', 'production']) {
    it(`${profile} refuses to build for the placeholder service`, async () => {
      const env = eas.build?.[profile]?.env ?? {};
      assert.equal(env.QUORBIT_SERVICE_ORIGIN, undefined, 'eas.json names no service: the build sets it');
      // Goes through the real CLI, so the refusal is proven where a build would meet it. The
      // message is matched as well, because the command could also fail for another reason.
      await assert.rejects(
        expo(REPO, ['config', '--json', '--type', 'public'], {
          EAS_BUILD_PROFILE: profile,
          QUORBIT_SERVICE_ORIGIN: '',
        }),
        /Set QUORBIT_SERVICE_ORIGIN/,
      );
      // The counterpart of the refusal: the same command and profile succeed once an origin is
      // given, which shows that the missing origin alone was the cause, and the value reaches the
      // app's extra config.
      const config = JSON.parse(
        await expo(REPO, ['config', '--json', '--type', 'public'], {
          EAS_BUILD_PROFILE: profile,
          QUORBIT_SERVICE_ORIGIN: 'https://pay.example.com',
        }),
      );
      assert.equal(config.extra?.serviceOrigin, 'https://pay.example.com');
    });
  }
});

describe("README's Android sections", () => {
  let build: string;
  let service: string;
  let device: string;
  before(async () => {
    const readme = await readText(join(REPO, 'README.md'));
    // Cuts from the heading to the next heading of the same level. Deeper headings, with three
    // hashes, stay inside, since the search needs a space right after the second one.
    const section = (title: string) => {
      const start = readme.indexOf(`\n## ${title}\n`);
      assert.ok(start >= 0, `README has "## ${title}"`);
      // Starting one character later keeps the search from finding the section's own heading. For
      // the last section indexOf gives -1, and the slice then runs to the end of the file.
      const end = readme.indexOf('\n## ', start + 1);
      return readme.slice(start, end < 0 ? undefined : end);
    };
    build = section('Build for Android');
    service = section('Point the app at the real service');
    device = section('What the app asks of the device');
  });

  it("names the JDK, SDK levels and NDK that React Native's build uses", async () => {
    const catalog = await readText(
      join(REPO, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'),
    );
    // Reads one key = "value" entry from the version catalog, so the README is compared with the
    // installed React Native and an upgrade makes outdated numbers fail. A key that is gone gives
    // undefined, which also ends in a failure.
    const version = (key: string) => new RegExp(`^${key} = "([^"]+)"`, 'm').exec(catalog)?.[1];
    // Dots are escaped to match literally, \s+ allows a line break in the prose, and \b stops a
    // version from matching the beginning of a longer one.
    assert.match(build, new RegExp(`NDK\\s+${version('ndkVersion')!.replace(/\./g, '\\.')}\\b`));
    assert.match(build, new RegExp(`compileSdk\\s+${version('compileSdk')}\\b`));
    assert.match(build, new RegExp(`targetSdk\\s+${version('targetSdk')}\\b`));
    assert.match(build, new RegExp(`minSdk\\s+${version('minSdk')}\\b`));
    assert.match(build, new RegExp(`build tools\\s+${version('buildTools')!.replace(/\./g, '\\.')}\\b`));
    // The generated project takes the NDK from that catalog (app/build.gradle: rootProject.ext.ndkVersion).
    assert.ok(scratch);
    assert.match(
      await readText(join(scratch, 'android', 'app', 'build.gradle')),
      /ndkVersion rootProject\.ext\.ndkVersion/,
    );
    const jdk = await readText(
      join(
        REPO,
        'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/JdkConfiguratorUtils.kt',
      ),
    );
    assert.match(jdk, /JavaVersion\.VERSION_17/);
    assert.match(build, /JDK\s+17/);
  });

  it('describes every EAS profile, and only those', async () => {
    const eas: EasJson = JSON.parse(await readText(join(REPO, 'eas.json')));
    const profiles = Object.keys(eas.build ?? {}).sort();
    // A profile may be mentioned several times, so the names go through a set before the
    // comparison. A profile left undocumented and a documented one that does not exist both fail.
    const named = [...build.matchAll(/--profile (\w+)/g)].map((match) => match[1]);
    assert.deepEqual([...new Set(named)].sort(), profiles);
  });

  it('uses only options that the Expo CLI knows', async () => {
    const cli = await readText(join(REPO, 'node_modules/@expo/cli/build/src/run/android/index.js'));
    // Captures what follows the command up to the end of the line or a closing backtick, so
    // commands in code blocks and inline in the text are both found.
    const commands = [...`${build}\n${service}`.matchAll(/npx expo run:android([^\n`]*)/g)];
    assert.ok(commands.length > 0);
    for (const [, rest] of commands) {
      // The flag is searched with its quotes, as the CLI source writes it, so --no could not pass
      // as a part of a longer option such as '--no-install'. A command without flags adds nothing
      // to check.
      for (const flag of rest!.match(/--[\w-]+/g) ?? []) assert.ok(cli.includes(`'${flag}'`), flag);
    }
  });

  it('shows an eas.json env block that sets what the app config reads', async () => {
    const config = await readText(join(REPO, 'app.config.ts'));
    // Takes the first json block of the section and parses it, so an example with a syntax error
    // fails as well.
    const block = /```json\n([\s\S]*?)```/.exec(service)?.[1];
    assert.ok(block, 'a json example');
    const example = JSON.parse(block) as EasJson;
    const variables = Object.values(example.build ?? {}).flatMap((profile) =>
      Object.keys(profile?.env ?? {}),
    );
    assert.ok(variables.includes('QUORBIT_SERVICE_ORIGIN'));
    // The names come from the README and are looked for in the config, so an example that sets a
    // variable the config never reads is caught.
    for (const name of variables)
      assert.match(config, new RegExp(`env\\.${name}\\b|process\\.env\\.${name}\\b`));
  });

  it('names every permission the app asks for', () => {
    // The README uses the short names: for android.permission.INTERNET the word INTERNET must
    // appear. Underscores count as word characters, so a longer name that contains a short one
    // does not match.
    for (const name of ALLOWED_NAMES) assert.match(device, new RegExp(`\\b${name.split('.').pop()}\\b`));
    // Android 9 is API level 28, the limit in ALLOWED_PERMISSIONS, so the two have to change
    // together.
    assert.match(device, /Android 9/);
  });
});

/**
 * Describes only the fields the tests read. All are optional, because the value comes from
 * JSON.parse without a check, and a missing field should end in a failed assertion and not in a
 * TypeError.
 */
interface EasProfile {
  developmentClient?: boolean;
  distribution?: string;
  autoIncrement?: boolean;
  env?: Record<string, string>;
  android?: { buildType?: string; gradleCommand?: string };
}
interface EasJson {
  cli?: { appVersionSource?: string };
  build?: Record<string, EasProfile | undefined>;
}

async function gradleProperties(path: string): Promise<Map<string, string>> {
  // Splits at the first equals sign only, so 'jvmargs=-Xmx2g -Dfile.encoding=UTF-8' keeps the
  // second one in its value. Comments and blank lines do not match the pattern, and for a repeated
  // key the last value wins, as in Gradle.
  const entries = (await readText(path))
    .split('\n')
    .filter((line) => /^[^#\s][^=]*=/.test(line))
    .map(
      (line) => [line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1).trim()] as const,
    );
  return new Map(entries);
}

/**
 * Kotlin and Java sources that a release build compiles, of one library or of all. React Native's own
 * are left out: its core is covered by its rules as a whole (REACT_NATIVE_RULES).
 */
async function releaseSources(only?: NativeLibrary): Promise<string[]> {
  const files: string[] = [];
  for (const library of only ? [only] : libraries) {
    // Applies to a direct request too, so asking for React Native alone gives an empty list.
    if (library.name === 'react-native') continue;
    const src = join(library.android, 'src');
    for (const sourceSet of (await readdir(src)).filter(isReleaseSourceSet)) {
      files.push(...(await filesUnder(join(src, sourceSet), ['.kt', '.java'])));
    }
  }
  return files;
}

/** Proves one reason why R8 leaves a reflective look-up working. */
async function assertReason(site: ReflectionSite, reason: Reason): Promise<void> {
  // The union has no tag field, so the property that is present selects the proof. The last branch
  // takes what is left, the unusedName reason; a new kind of reason needs its own branch above it.
  if ('keptBy' in reason) {
    let text: string | undefined;
    // The app's rules are read from the generated project, which shows that the config really
    // wrote them there; a library's come from the consumer rules it ships, which Gradle applies to
    // the app.
    if (reason.keptBy === APP_RULES) {
      assert.ok(scratch);
      text = await readText(join(scratch, 'android', 'app', 'proguard-rules.pro'));
    } else {
      text = await consumerRules(linked(reason.keptBy));
      assert.ok(text, `${reason.keptBy} ships consumer rules`);
    }
    assert.ok(
      normalizeRules(text).includes(normalizeRules(reason.rule)),
      `${reason.keptBy} keeps: ${reason.rule}`,
    );
  } else if ('platform' in reason) {
    // Classes of the platform are on the device and not in the app's code, so R8 neither renames
    // nor removes them. Only the package prefix is checked.
    assert.match(reason.platform, /^(android|java|javax|sun)\./);
  } else if ('onlyIf' in reason) {
    // Looks in another file of the same library for the exact text of the condition that guards
    // the look-up.
    const source = await sourceOf(linked(site.library), reason.onlyIf.file);
    assert.ok(source.includes(reason.onlyIf.line), reason.onlyIf.line);
  } else if ('caught' in reason) {
    const source = await sourceOf(linked(site.library), site.file);
    assert.ok(source.includes(reason.caught), `${site.file} has ${reason.caught}: ${reason.why}`);
    // An optional second proof: the name looked up must be absent from the other library's file as
    // a whole word. Should it come back there, the failing look-up would no longer be the expected
    // outcome and the reason needs rethinking.
    if (reason.gone) {
      const target = await sourceOf(linked(reason.gone.library), reason.gone.file);
      assert.ok(
        !new RegExp(`\\b${reason.gone.name}\\b`).test(target),
        `${reason.gone.file} has no ${reason.gone.name}`,
      );
    }
  } else {
    const users: string[] = [];
    for (const file of await releaseSources()) {
      // The file that defines the name necessarily contains it, so it is left out of the search
      // for users. This recognises a Kotlin file named after the class.
      if (file.endsWith(`/${reason.unusedName}.kt`)) continue;
      // A plain substring search, so a mention in a comment or in a longer name counts as a use
      // too. It can fail without need, but it does not miss a use that spells out the name.
      if ((await readText(file)).includes(reason.unusedName)) users.push(relative(REPO, file));
    }
    assert.deepEqual(users, [], `nothing uses ${reason.unusedName}`);
  }
}

/**
 * Fails with the library's name when it is not among the linked ones, so callers get a usable
 * value or a clear message.
 */
function linked(name: string): NativeLibrary {
  const library = libraries.find((candidate) => candidate.name === name);
  assert.ok(library, `${name} is linked`);
  return library;
}

/** The one source file of that name in a library's Android sources. */
async function sourceOf(library: NativeLibrary, file: string): Promise<string> {
  const files = (await filesUnder(join(library.android, 'src'), [file])).filter(
    (path) => basename(path) === file,
  );
  // Needs exactly one match, because with two files of the same name the callers could not tell
  // which one they had proven something about. The search covers all source sets, debug ones
  // included.
  assert.equal(files.length, 1, `one ${file} in ${library.name}`);
  return readText(files[0]!);
}

describe('Expo dependencies', () => {
  it('are at the versions this SDK expects', async () => {
    // Exits non-zero, and so rejects, when a package is off its SDK version.
    const output = await expo(REPO, ['install', '--check']);
    // The text is checked besides the exit code, so a run that ended well without comparing
    // versions would not pass.
    assert.match(output, /Dependencies are up to date/);
  });
});
