/*
 * Checks that one plug-in failing to register costs only its own slot and one printed line, while
 * the steps after it still run. The first group passes hand-made steps to registerPlugins and
 * collects the lines through its callback. The second loads the real entry module in an isolated
 * module registry, makes one module throw on load, and collects what reaches console.log. The
 * first group shares the slots imported here and must empty them before each test; the second
 * reads the slots of its own isolated registry.
 */
import { linkLauncherSlot, registerPlugins, webViewSlot, type PluginStep } from '../src/platform/registry';
import { FakeLauncher, FakeWebView } from './fakes';

/**
 * The fixed tail of each expected line, in both groups.
 */
const WARNING = 'The app may not work as expected until you remove this plugin from package.json';

/**
 * Builds the launcher step and then the web view step, each throwing if its key is in failures.
 * The fakes are returned as well, so a test can check by identity that a slot holds exactly the
 * object its step set.
 */
function steps(failures: { launcher?: unknown; webView?: unknown }) {
  const launcher = new FakeLauncher();
  const webView = new FakeWebView();
  const list: PluginStep[] = [
    {
      packageName: 'react-native',
      register: () => {
        // Tests for the key and not the value, so a falsy thrown value would still count as a
        // failure. The throw comes before set, which leaves the slot empty.
        if ('launcher' in failures) throw failures.launcher;
        linkLauncherSlot.set(launcher);
      },
    },
    {
      packageName: 'react-native-webview',
      register: () => {
        if ('webView' in failures) throw failures.webView;
        webViewSlot.set(webView);
      },
    },
  ];
  return { list, launcher, webView };
}

describe('plug-in registration', () => {
  beforeEach(() => {
    // The slots live as long as their module, so without this a launcher set by one test would
    // still be there when the next expects undefined.
    linkLauncherSlot.clear();
    webViewSlot.clear();
  });

  it('makes both implementations active, printing nothing', () => {
    const lines: string[] = [];
    const { list, launcher, webView } = steps({});
    registerPlugins(list, (line) => lines.push(line));
    expect(linkLauncherSlot.current).toBe(launcher);
    expect(webViewSlot.require()).toBe(webView);
    expect(lines).toEqual([]);
  });

  it('still registers the web view after the launcher failed, and prints one line', () => {
    const lines: string[] = [];
    const { list, webView } = steps({ launcher: new Error('Linking module missing') });
    registerPlugins(list, (line) => lines.push(line));
    expect(linkLauncherSlot.current).toBeUndefined();
    expect(webViewSlot.require()).toBe(webView);
    expect(lines).toEqual([`\`react-native\` threw an error: Linking module missing. ${WARNING}`]);
  });

  it('reports a failing web view after a working launcher', () => {
    const lines: string[] = [];
    const { list, launcher } = steps({ webView: new Error('no WebView provider') });
    registerPlugins(list, (line) => lines.push(line));
    expect(linkLauncherSlot.current).toBe(launcher);
    // An empty slot throws from require(), whereas current gives undefined.
    expect(() => webViewSlot.require()).toThrow();
    expect(lines).toEqual([`\`react-native-webview\` threw an error: no WebView provider. ${WARNING}`]);
  });

  // Anything can be thrown, not only an Error. For the first row, each line break together with
  // the spaces around it becomes one space, so 'first\n  second\r\nthird' prints as 'first second
  // third'.
  it.each([
    {
      name: 'a message over several lines',
      thrown: new Error('first\n  second\r\nthird'),
      text: 'first second third',
    },
    { name: 'a thrown text', thrown: 'plain text', text: 'plain text' },
    { name: 'a thrown number', thrown: 42, text: '42' },
    {
      name: 'a value that cannot be printed',
      thrown: {
        // Turning this value into text throws in its turn. That second error must not escape
        // registerPlugins, or the web view step would never run.
        toString() {
          throw new Error('nope');
        },
      },
      text: 'unprintable error',
    },
  ])('prints $name on one line and goes on', ({ thrown, text }) => {
    const lines: string[] = [];
    const { list, webView } = steps({ launcher: thrown });
    registerPlugins(list, (line) => lines.push(line));
    expect(lines).toEqual([`\`react-native\` threw an error: ${text}. ${WARNING}`]);
    expect(webViewSlot.require()).toBe(webView);
  });
});

describe('the Android registration steps', () => {
  const NOT_LINKED =
    "TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found. Verify that a module by this name is registered in the native binary.";

  /** Start-up as the host runs it, with one module that cannot load; what it left behind. */
  function startWithBrokenModule(moduleName?: string, message = '') {
    const lines: string[] = [];
    // Start-up is given no print callback here, so its lines are caught at console.log, which also
    // keeps them out of the test output.
    const log = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    // The assertion holds because isolateModules runs its callback synchronously: result is set
    // before the return below reads it.
    let result!: { launcher: unknown; webView: unknown; started: number };
    try {
      // A separate module registry makes the entry module run afresh on each call, with slots that
      // start out empty.
      jest.isolateModules(() => {
        // doMock is not hoisted as jest.mock is, so it can use the arguments of this call. The
        // factory runs when the module is first required, which puts the throw where a real load
        // failure would occur.
        if (moduleName !== undefined)
          jest.doMock(moduleName, () => {
            throw new Error(message);
          });
        const registerRootComponent = jest.fn();
        // main() also asks for the navigation bar's style, from expo-navigation-bar's native module.
        const requireNativeModule = () => ({ setStyle: async () => {} });
        // Has to come before the entry module is required, or that would load the real expo.
        jest.doMock('expo', () => ({ registerRootComponent, requireNativeModule }));
        jest.requireActual('../index');
        // Required inside the same isolated registry, this is the instance the entry module
        // filled. The slots imported at the top of the file belong to another instance and would
        // show nothing of this start-up.
        const registry =
          jest.requireActual<typeof import('../src/platform/registry')>('../src/platform/registry');
        result = {
          launcher: registry.linkLauncherSlot.current,
          webView: registry.webViewSlot.current,
          started: registerRootComponent.mock.calls.length,
        };
      });
    } finally {
      // Runs even when start-up throws, so neither the silenced console nor a broken module
      // carries over into later tests.
      log.mockRestore();
      if (moduleName !== undefined) jest.dontMock(moduleName);
      jest.dontMock('expo');
    }
    return { ...result, lines };
  }

  it.each([
    {
      broken: 'react-native-webview',
      message: NOT_LINKED,
      packageName: 'react-native-webview',
      left: { launcher: true, webView: false },
    },
    {
      broken: '../src/platform/linkLauncher.android',
      message: 'Linking is not available',
      packageName: 'react-native',
      left: { launcher: false, webView: true },
    },
  ])(
    'a $packageName that fails to load prints its line, and start-up goes on',
    ({ broken, message, packageName, left }) => {
      const started = startWithBrokenModule(broken, message);
      // The line names the package of the step, not the module that broke: a failing
      // linkLauncher.android is reported as react-native. The message is kept as it is, so
      // NOT_LINKED, which ends in a full stop, is followed by a second one.
      expect(started.lines).toEqual([`\`${packageName}\` threw an error: ${message}. ${WARNING}`]);
      expect(started.launcher !== undefined).toBe(left.launcher);
      expect(started.webView !== undefined).toBe(left.webView);
      // The root component was still registered, and just once, after the failure.
      expect(started.started).toBe(1);
    },
  );

  it('with every module there, both slots are filled and nothing is printed', () => {
    const started = startWithBrokenModule();
    expect(started.lines).toEqual([]);
    expect(started.launcher).toBeDefined();
    expect(started.webView).toBeDefined();
    expect(started.started).toBe(1);
  });
});
