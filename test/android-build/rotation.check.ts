/**
 * Turning the phone on the project that prebuild generates: the app's `orientation: 'default'`
 * leaves the activity free to turn, and the activity takes the turn itself instead of being
 * recreated. Android relaunches an activity for every configuration change not named in its
 * `android:configChanges` (ActivityRecord.shouldRelaunchLocked: `(changes & ~configChanged) != 0`);
 * a turn changes the orientation and the screen size (ActivityInfo.CONFIG_ORIENTATION and
 * CONFIG_SCREEN_SIZE). A relaunch would mount React's root afresh: the splash again and a new web
 * view, its page and history gone.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import { expo, removeScratch, scratchCopy } from './nativeProject.ts';

let scratch: string | undefined;
let activity: AndroidConfig.Manifest.ManifestActivity;

before(async () => {
  scratch = await scratchCopy();
  await expo(scratch, ['prebuild', '--platform', 'android', '--no-install']);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
});

after(async () => {
  await removeScratch(scratch);
});

describe('turning the phone on Android', () => {
  it('leaves the activity free to turn: no fixed orientation', () => {
    const orientation = activity.$['android:screenOrientation'];
    assert.ok(
      orientation === undefined || orientation === 'unspecified',
      `the activity is held at ${orientation}`,
    );
  });

  it('handles the turn in the activity, which is not recreated', () => {
    const handled = (activity.$['android:configChanges'] ?? '').split('|');
    for (const change of ['orientation', 'screenSize']) {
      assert.ok(handled.includes(change), `configChanges ${handled.join('|')} lacks ${change}`);
    }
  });
});
