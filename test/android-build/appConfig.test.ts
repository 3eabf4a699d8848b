/*
 * Checks how environment variables become the Expo app config, from single values up to the
 * settings the app reads at run time. The first two suites call the origin and package validators
 * directly with good and bad input. The last one builds the whole config through `configWith`,
 * then reads fields from it or passes its `extra` on to `resolveSettings`, so both ends of that
 * hand-over are tested together. Since `process.env` is shared by the tests, each build sets it,
 * runs synchronously and puts it back.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig, {
  androidPackageFrom,
  DEFAULT_ANDROID_PACKAGE,
  DEFAULT_SERVICE_ORIGIN,
  serviceOriginFrom,
} from '../../app.config';
import { resolveSettings, startUrlOf, type SettingsSource } from '../../src/settings';

const context: ConfigContext = {
  projectRoot: '/project',
  staticConfigPath: null,
  packageJsonPath: null,
  config: {},
};

/**
 * Builds the config with some variables replaced; a key given as undefined is unset for the call,
 * and keys not named keep their surrounding values.
 */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // On Node's own `process.env`, assigning undefined stores the text 'undefined', so the key has
  // to be deleted to count as unset.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    return appConfig(context);
  } finally {
    // Swapping in the saved copy also drops keys that the call added, and `finally` does so when
    // `appConfig` throws, as several tests expect.
    process.env = saved;
  }
}

describe('service origin setting', () => {
  // Unset and empty both fall back to the default. Otherwise blanks around the value and the
  // trailing slash go, the host becomes lower case, and port 8443 stays.
  it.each([
    [undefined, DEFAULT_SERVICE_ORIGIN],
    ['', DEFAULT_SERVICE_ORIGIN],
    ['https://Pay.Example.com/', 'https://pay.example.com'],
    [' https://pay.example.com:8443 ', 'https://pay.example.com:8443'],
  ])('%p gives %p', (value, origin) => {
    expect(serviceOriginFrom(value)).toBe(origin);
  });

  it.each([
    'http://pay.example.com',
    'https://pay.example.com/login.php',
    'https://pay.example.com?x=1',
    'https://user@pay.example.com',
    'pay.example.com',
    'javascript:alert(1)',
  ])('refuses %p', (value) => {
    expect(() => serviceOriginFrom(value)).toThrow(/QUORBIT_SERVICE_ORIGIN/);
  });
});

describe('Android package setting', () => {
  it.each([
    [undefined, DEFAULT_ANDROID_PACKAGE],
    ['com.example.pay', 'com.example.pay'],
    ['org.example.pay_app2', 'org.example.pay_app2'],
  ])('%p gives %p', (value, id) => {
    expect(androidPackageFrom(value)).toBe(id);
  });

  // In turn: a single segment, a hyphen, a leading digit, an empty middle segment and an empty
  // last one.
  it.each(['quorbit', 'com.example-pay.app', '1com.example', 'com..example', 'com.example.'])(
    'refuses %p',
    (value) => {
      expect(() => androidPackageFrom(value)).toThrow(/QUORBIT_ANDROID_PACKAGE/);
    },
  );
});

describe('app config', () => {
  it('builds the placeholder service and default package when nothing is set', () => {
    const config = configWith({
      QUORBIT_SERVICE_ORIGIN: undefined,
      QUORBIT_ANDROID_PACKAGE: undefined,
      EAS_BUILD_PROFILE: undefined,
    });
    expect(config.android?.package).toBe(DEFAULT_ANDROID_PACKAGE);
    expect(startUrlOf(resolveSettings(config.extra as SettingsSource))).toBe(
      'https://pay.quorbit.example/login.php',
    );
  });

  it('takes the service and package from the environment', () => {
    const config = configWith({
      QUORBIT_SERVICE_ORIGIN: 'https://pay.example.com',
      QUORBIT_ANDROID_PACKAGE: 'com.example.pay',
    });
    expect(config.android?.package).toBe('com.example.pay');
    expect(resolveSettings(config.extra as SettingsSource)).toEqual({
      serviceOrigin: 'https://pay.example.com',
      whatsappShortLinkHost: 'wa.me',
      whatsappApiHost: 'api.whatsapp.com',
    });
  });

  it.each(['preview', 'production'])(
    'refuses a %s build that would point at the placeholder service',
    (profile) => {
      // Unset, empty and blank origins must all count as missing for these profiles.
      for (const origin of [undefined, '', '  ']) {
        expect(() => configWith({ EAS_BUILD_PROFILE: profile, QUORBIT_SERVICE_ORIGIN: origin })).toThrow(
          `Set QUORBIT_SERVICE_ORIGIN for a ${profile} build`,
        );
      }
      const config = configWith({
        EAS_BUILD_PROFILE: profile,
        QUORBIT_SERVICE_ORIGIN: 'https://pay.example.com',
      });
      expect(config.extra?.serviceOrigin).toBe('https://pay.example.com');
    },
  );

  it('lets a development build use the placeholder service', () => {
    const config = configWith({ EAS_BUILD_PROFILE: 'development', QUORBIT_SERVICE_ORIGIN: undefined });
    expect(config.extra?.serviceOrigin).toBe(DEFAULT_SERVICE_ORIGIN);
  });

  it('leaves the version code to EAS', () => {
    expect(configWith({}).android?.versionCode).toBeUndefined();
  });

  // `toContain` also fails on an undefined list, so the config must keep a `blockedPermissions`
  // array.
  it('never blocks the download permission it declares', () => {
    // A blocked permission becomes tools:node="remove", which would drop the app's own declaration too.
    expect(configWith({}).android?.blockedPermissions).not.toContain(
      'android.permission.WRITE_EXTERNAL_STORAGE',
    );
  });

  it('refuses to build with an unsafe service origin', () => {
    expect(() => configWith({ QUORBIT_SERVICE_ORIGIN: 'http://pay.example.com' })).toThrow(/https/);
  });
});
