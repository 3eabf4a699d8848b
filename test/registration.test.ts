import { linkLauncherSlot, registerPlugins, webViewSlot, type PluginStep } from '../src/platform/registry';
import { FakeLauncher, FakeWebView } from './fakes';

const WARNING = 'The app may not work as expected until you remove this plugin from package.json';

function steps(failures: { launcher?: unknown; webView?: unknown }) {
  const launcher = new FakeLauncher();
  const webView = new FakeWebView();
  const list: PluginStep[] = [
    {
      packageName: 'quorbit-linking-android',
      register: () => {
        if ('launcher' in failures) throw failures.launcher;
        linkLauncherSlot.set(launcher);
      },
    },
    {
      packageName: 'quorbit-webview-android',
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
    expect(lines).toEqual([`\`quorbit-linking-android\` threw an error: Linking module missing. ${WARNING}`]);
  });

  it('reports a failing web view after a working launcher', () => {
    const lines: string[] = [];
    const { list, launcher } = steps({ webView: new Error('no WebView provider') });
    registerPlugins(list, (line) => lines.push(line));
    expect(linkLauncherSlot.current).toBe(launcher);
    expect(() => webViewSlot.require()).toThrow();
    expect(lines).toEqual([`\`quorbit-webview-android\` threw an error: no WebView provider. ${WARNING}`]);
  });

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
    expect(lines).toEqual([`\`quorbit-linking-android\` threw an error: ${text}. ${WARNING}`]);
    expect(webViewSlot.require()).toBe(webView);
  });
});
