/**
 * Type checks resolve a bare platform name to its contract, so each platform's file is held to what
 * the contract says it provides: here, by type for both platforms, and at run time for Android.
 */
import * as hostSettingsContract from '../src/platform/hostSettings.ts';
import * as keyboardContract from '../src/platform/keyboard.ts';
import * as networkContract from '../src/platform/network.ts';
import * as safeAreaContract from '../src/platform/safeArea.tsx';
import * as servicesContract from '../src/platform/services.ts';
import * as systemContract from '../src/platform/system.ts';

/**
 * Compares just the one named export: the platform file may export more than the contract, but its
 * export under that name must be assignable to the contract's type. The result is a plain true or
 * false, and a false is not an error by itself.
 */
type Provides<File, Contract, Name extends keyof Contract> = File extends Pick<Contract, Name> ? true : false;
/**
 * The constraint is what turns a false from Provides into a type error at the entry that caused
 * it.
 */
type Holds<T extends true> = T;

/**
 * One entry for each pair of platform file and contract name. It is types only and leaves nothing
 * at run time, so a mismatch shows in a type check and never as a failed expect.
 */
export type PlatformFilesProvideTheirContracts = [
  Holds<Provides<typeof import('../src/platform/system.android'), typeof systemContract, 'system'>>,
  Holds<Provides<typeof import('../src/platform/system.web'), typeof systemContract, 'system'>>,
  Holds<Provides<typeof import('../src/platform/network.android'), typeof networkContract, 'network'>>,
  Holds<Provides<typeof import('../src/platform/network.web'), typeof networkContract, 'network'>>,
  Holds<Provides<typeof import('../src/platform/keyboard.android'), typeof keyboardContract, 'keyboard'>>,
  Holds<Provides<typeof import('../src/platform/keyboard.web'), typeof keyboardContract, 'keyboard'>>,
  Holds<Provides<typeof import('../src/platform/services.android'), typeof servicesContract, 'pluginSteps'>>,
  Holds<Provides<typeof import('../src/platform/services.web'), typeof servicesContract, 'pluginSteps'>>,
  Holds<
    Provides<
      typeof import('../src/platform/hostSettings.android'),
      typeof hostSettingsContract,
      'hostSettings'
    >
  >,
  Holds<
    Provides<typeof import('../src/platform/hostSettings.web'), typeof hostSettingsContract, 'hostSettings'>
  >,
  Holds<Provides<typeof import('../src/platform/safeArea.android'), typeof safeAreaContract, 'SafeAreaRoot'>>,
  Holds<Provides<typeof import('../src/platform/safeArea.web'), typeof safeAreaContract, 'SafeAreaRoot'>>,
];

describe('Android platform files', () => {
  it.each([
    ['system', 'system'],
    ['network', 'network'],
    ['keyboard', 'keyboard'],
    ['services', 'pluginSteps'],
    ['hostSettings', 'hostSettings'],
    ['safeArea', 'SafeAreaRoot'],
  ])('the bare name %s gives the Android file, which provides %s', (file, name) => {
    // The path carries neither a platform suffix nor an extension, so the resolver picks the file,
    // as it does for the app's own bare imports.
    const module = jest.requireActual<Record<string, unknown>>(`../src/platform/${file}`);
    expect(module[name]).toBeDefined();
  });

  it('a contract file provides no implementation of its own', () => {
    // The imports at the top spell out the extension and so reach the contract itself. If a
    // contract exported a real value, the check above would pass even when a bare name resolved to
    // the contract. The cast allows reading a name as possibly absent.
    expect((systemContract as Record<string, unknown>).system).toBeUndefined();
    expect((networkContract as Record<string, unknown>).network).toBeUndefined();
    expect((keyboardContract as Record<string, unknown>).keyboard).toBeUndefined();
    expect((servicesContract as Record<string, unknown>).pluginSteps).toBeUndefined();
    expect((safeAreaContract as Record<string, unknown>).SafeAreaRoot).toBeUndefined();
  });
});
