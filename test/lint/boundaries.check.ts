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
const BACK = "import { BackHandler } from 'react-native';\nexport const a = BackHandler;\n";
const CHANNEL = "import { hostChannel } from './channel.web';\nexport const a = hostChannel;\n";
const PREVIEW = "import { x } from '../../preview/host/protocol';\nexport const a = x;\n";
const SOCKET = "export const a = new WebSocket('ws://127.0.0.1:1');\n";
const GLOBAL_SOCKET = 'export const a = globalThis.WebSocket;\n';
const IMPLEMENTATION = "import { system } from '../platform/services';\nexport const a = system;\n";
const CONTRACT =
  "import type { SystemServices } from '../platform/system';\nexport type A = SystemServices;\n";

describe('platform boundaries', () => {
  const cases: [file: string, code: string, rules: string[]][] = [
    ['src/platform/nativeWebView.android.tsx', WEBVIEW, []],
    ['src/platform/expoNetwork.android.ts', NETWORK, []],
    ['src/platform/systemUi.android.ts', BACK, []],
    ['src/platform/channelWebView.web.tsx', WEBVIEW, ['no-restricted-imports']],
    ['src/platform/services.web.ts', NETWORK, ['no-restricted-imports']],
    ['src/platform/channelServices.web.ts', BACK, ['no-restricted-imports']],
    ['src/screens/WebViewApp.tsx', WEBVIEW, ['no-restricted-imports']],
    ['src/platform/webView.ts', WEBVIEW, ['no-restricted-imports']],
    ['src/main.tsx', BACK, ['no-restricted-imports']],
    ['index.ts', NETWORK, ['no-restricted-imports']],
    ['src/platform/services.web.ts', CHANNEL, []],
    ['src/platform/channel.web.ts', SOCKET, []],
    ['src/platform/services.android.ts', CHANNEL, ['no-restricted-imports']],
    ['src/platform/linking.android.ts', SOCKET, ['no-restricted-globals']],
    ['src/settings.ts', GLOBAL_SOCKET, ['no-restricted-properties']],
    ['src/screens/noticeHost.tsx', PREVIEW, ['no-restricted-imports']],
    ['src/screens/SplashScreen.tsx', IMPLEMENTATION, ['no-restricted-imports']],
    ['src/screens/linkRouting.ts', CONTRACT, []],
    ['src/main.tsx', IMPLEMENTATION, []],
  ];
  for (const [file, code, rules] of cases) {
    const first = code.split('\n')[0];
    it(`${file}: ${first} -> ${rules.join(', ') || 'allowed'}`, async () => {
      assert.deepEqual(await restrictedRules(file, code), rules);
    });
  }
});
