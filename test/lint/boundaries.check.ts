/**
 * The lint rules that keep platform code in its place, tried on small sources under the paths that
 * decide which rules apply. Run by `npm run lint`.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

const REPO = join(__dirname, '..', '..');
const eslint = new ESLint({ cwd: REPO });

async function restrictedRules(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(REPO, file) });
  assert.ok(result);
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], 'the sample parses');
  return result.messages
    .map((message) => message.ruleId ?? '')
    .filter((rule) => rule.startsWith('no-restricted-'))
    .sort();
}

const WEBVIEW = "import { WebView } from 'react-native-webview';\nexport const a = WebView;\n";
const NETWORK = "import * as Network from 'expo-network';\nexport const a = Network;\n";
const KEYBOARD =
  "import { KeyboardEvents } from 'react-native-keyboard-controller';\nexport const a = KeyboardEvents;\n";
const BARE_KEYBOARD = "import { keyboard } from '../platform/keyboard';\nexport const a = keyboard;\n";
const CLOSE_APP = "import { closeApp } from '../../modules/close-app';\nexport const a = closeApp;\n";
const PAGE_FILES =
  "import { pageFilesModule } from '../../modules/page-files';\nexport const a = pageFilesModule;\n";
const BACK = "import { BackHandler } from 'react-native';\nexport const a = BackHandler;\n";
const CHANNEL = "import { hostChannel } from './preview/channel';\nexport const a = hostChannel;\n";
const SCREEN_CHANNEL =
  "import { hostChannel } from '../platform/preview/channel';\nexport const a = hostChannel;\n";
const PREVIEW = "import { x } from '../../preview/host/protocol';\nexport const a = x;\n";
const SOCKET = "export const a = new WebSocket('ws://127.0.0.1:1');\n";
const GLOBAL_SOCKET = 'export const a = globalThis.WebSocket;\n';
const IMPLEMENTATION = "import { system } from '../platform/services';\nexport const a = system;\n";
const CONTRACT =
  "import type { SystemServices } from '../platform/system.ts';\nexport type A = SystemServices;\n";
// The bare name is the implementation the bundler picks for the platform.
const BARE_CONTRACT =
  "import type { SystemServices } from '../platform/system';\nexport type A = SystemServices;\n";
const OWN_BARE_CONTRACT =
  "import { loadErrorKindFromCode } from './webView';\nexport const a = loadErrorKindFromCode;\n";
const PICKED = "import { system } from './platform/system';\nexport const a = system;\n";

describe('platform boundaries', () => {
  const cases: [file: string, code: string, rules: string[]][] = [
    ['src/platform/webView.android.tsx', WEBVIEW, []],
    ['src/platform/network.android.ts', NETWORK, []],
    ['src/platform/system.android.ts', BACK, []],
    ['src/platform/webView.web.tsx', WEBVIEW, ['no-restricted-imports']],
    ['src/platform/keyboard.android.tsx', KEYBOARD, []],
    ['src/platform/keyboard.web.tsx', KEYBOARD, ['no-restricted-imports']],
    ['src/screens/WebViewApp.tsx', KEYBOARD, ['no-restricted-imports']],
    ['src/screens/keyboardLift.tsx', BARE_KEYBOARD, ['no-restricted-imports']],
    ['src/platform/services.web.ts', NETWORK, ['no-restricted-imports']],
    ['src/platform/system.web.ts', BACK, ['no-restricted-imports']],
    ['src/platform/system.android.ts', CLOSE_APP, []],
    ['src/platform/system.web.ts', CLOSE_APP, ['no-restricted-imports']],
    ['src/screens/WebViewApp.tsx', CLOSE_APP, ['no-restricted-imports']],
    ['src/platform/pageFiles.android.ts', PAGE_FILES, []],
    ['src/platform/webView.web.tsx', PAGE_FILES, ['no-restricted-imports']],
    ['src/platform/pageFiles.ts', PAGE_FILES, ['no-restricted-imports']],
    ['src/platform/preview/channel.ts', WEBVIEW, ['no-restricted-imports']],
    ['src/screens/WebViewApp.tsx', WEBVIEW, ['no-restricted-imports']],
    ['src/platform/webView.ts', WEBVIEW, ['no-restricted-imports']],
    ['src/main.tsx', BACK, ['no-restricted-imports']],
    ['index.ts', NETWORK, ['no-restricted-imports']],
    ['src/platform/system.web.ts', CHANNEL, []],
    ['src/platform/preview/channel.ts', SOCKET, []],
    ['src/platform/services.android.ts', CHANNEL, ['no-restricted-imports']],
    ['src/platform/registry.ts', CHANNEL, ['no-restricted-imports']],
    ['src/screens/WebViewApp.tsx', SCREEN_CHANNEL, ['no-restricted-imports']],
    ['src/platform/linkLauncher.android.ts', SOCKET, ['no-restricted-globals']],
    ['src/settings.ts', GLOBAL_SOCKET, ['no-restricted-properties']],
    ['src/screens/noticeHost.tsx', PREVIEW, ['no-restricted-imports']],
    ['src/screens/SplashScreen.tsx', IMPLEMENTATION, ['no-restricted-imports']],
    ['src/screens/linkRouting.ts', CONTRACT, []],
    ['src/screens/linkRouting.ts', BARE_CONTRACT, ['no-restricted-imports']],
    ['src/platform/webView.android.tsx', OWN_BARE_CONTRACT, ['no-restricted-imports']],
    ['src/platform/webView.web.tsx', OWN_BARE_CONTRACT, ['no-restricted-imports']],
    ['src/platform/registry.ts', OWN_BARE_CONTRACT, ['no-restricted-imports']],
    ['src/main.tsx', IMPLEMENTATION, []],
    ['src/main.tsx', PICKED, []],
  ];
  for (const [file, code, rules] of cases) {
    const first = code.split('\n')[0];
    it(`${file}: ${first} -> ${rules.join(', ') || 'allowed'}`, async () => {
      assert.deepEqual(await restrictedRules(file, code), rules);
    });
  }
});
