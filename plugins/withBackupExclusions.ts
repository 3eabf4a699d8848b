import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Every place Android's backup agent reads from. A rule file that only excludes some of them still
 * copies the rest, and the web view's cookie store lives under the app's data folder ("root").
 * The device_* domains are the device-protected (direct boot) twins.
 */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';
export const FULL_BACKUP_CONTENT = 'full_backup_content';

// "." is the domain's own folder: the whole domain.
const excludeAll = (indent: string) =>
  BACKUP_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`);

/** Android 12 and newer: cloud backup and device-to-device transfer each have their own rules. */
function dataExtractionRules(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludeAll('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludeAll('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** Android 11 and older read only this file. */
function fullBackupContent(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    ...excludeAll('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

/**
 * `allowBackup="false"` only stops cloud backup: Android 12+ still copies app data, and with it the
 * web view's session cookies, to a new phone in a device-to-device transfer unless the rules say no.
 */
export const withBackupExclusions: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRules());
      await writeFile(join(folder, `${FULL_BACKUP_CONTENT}.xml`), fullBackupContent());
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    Object.assign(application.$, {
      'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
      'android:fullBackupContent': `@xml/${FULL_BACKUP_CONTENT}`,
    });
    return mod;
  });
};

export default withBackupExclusions;
