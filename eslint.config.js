// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const ANDROID_ONLY =
  'Only src/platform/*.android.* may use Android-only libraries; use a contract in src/platform/.';
const PREVIEW_ONLY =
  'Only src/platform/*.web.* and src/platform/preview/ may speak to the desktop preview host.';
const IMPLEMENTATION =
  'Screens use the contracts in src/platform/ only; implementations are chosen by file suffix.';
const CONTRACT =
  'Import a contract as name.ts: the bare name is the platform implementation the bundler picks.';

/** Android-only libraries and React Native's Android system modules. */
const androidOnly = {
  paths: [
    { name: 'react-native-webview', message: ANDROID_ONLY },
    { name: 'expo-network', message: ANDROID_ONLY },
    { name: 'react-native-keyboard-controller', message: ANDROID_ONLY },
    { name: 'expo-localization', message: ANDROID_ONLY },
    { name: 'expo-system-ui', message: ANDROID_ONLY },
    { name: 'expo-status-bar', message: ANDROID_ONLY },
    {
      name: 'react-native',
      importNames: ['BackHandler', 'Linking', 'StatusBar', 'ToastAndroid', 'PermissionsAndroid'],
      message: ANDROID_ONLY,
    },
  ],
  patterns: [
    {
      group: [
        'react-native-webview/*',
        'expo-network/*',
        'react-native-keyboard-controller/*',
        // The local native module that closes the activity: Android only.
        '**/modules/close-app',
        '**/modules/close-app/*',
        // The local native module that saves a page's own files into Downloads: Android only.
        '**/modules/page-files',
        '**/modules/page-files/*',
      ],
      message: ANDROID_ONLY,
    },
  ],
};

/** The preview host: its code, its channel and the socket that reaches it. */
const previewOnly = {
  paths: [{ name: 'ws', message: PREVIEW_ONLY }],
  patterns: [{ group: ['**/preview', '**/preview/**', 'preview/*'], message: PREVIEW_ONLY }],
};

const implementations = {
  paths: [],
  patterns: [
    {
      group: ['**/platform/*.android', '**/platform/*.web', '**/platform/services', '**/platform/services.*'],
      message: IMPLEMENTATION,
    },
  ],
};

/** Bare contract names resolve to an implementation; only the start-up files take them so. */
const contractsByName = {
  paths: [],
  patterns: [
    {
      regex: '(^|/)(platform/|\./)(webView|linkLauncher|network|system|hostSettings|safeArea|keyboard)$',
      message: CONTRACT,
    },
  ],
};

function restrictImports(...sets) {
  return [
    'error',
    {
      paths: sets.flatMap((set) => set.paths),
      patterns: sets.flatMap((set) => set.patterns),
    },
  ];
}

const noSocket = {
  'no-restricted-globals': ['error', { name: 'WebSocket', message: PREVIEW_ONLY }],
  'no-restricted-properties': [
    'error',
    { object: 'globalThis', property: 'WebSocket', message: PREVIEW_ONLY },
    { object: 'window', property: 'WebSocket', message: PREVIEW_ONLY },
  ],
};

const ANDROID_FILES = ['src/platform/*.android.*'];
const WEB_FILES = ['src/platform/*.web.*', 'src/platform/preview/**'];
const PLATFORM_FILES = ['src/platform/**'];
const SCREEN_FILES = ['src/screens/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-*/',
      '.expo/',
      'web-build/',
      'android/',
      'ios/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '**/*.json',
    ],
  },
  {
    // A registration step loads its implementation inside its own guard, so the load is a require.
    files: ['src/platform/services.*'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        'warn',
        { allow: ['^\\./(webView|linkLauncher)\\.(android|web)$'] },
      ],
    },
  },
  {
    // Fakes define components as class fields, which the hooks rule cannot tell from class methods.
    files: ['test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'warn' },
  },
  {
    // A jest.mock factory is hoisted above the imports and may not use them
    // (babel-plugin-jest-hoist build/index.js, "out-of-scope variables"): tests require inside it.
    files: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Node code: Playwright fixtures call their argument `use`, which is no React hook.
    files: ['e2e/**', 'preview/**/*.ts', 'bench/**/*.ts', 'playwright.config.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter's pattern; `{}` is "none".
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': ['warn', { allowObjectPatternsAsParameters: true }] },
  },
  {
    // ES modules served as they are to the preview's device page.
    files: ['preview/device/**/*.js'],
    languageOptions: { sourceType: 'module' },
  },
  {
    files: ['index.ts', 'src/**'],
    ignores: [...PLATFORM_FILES, ...SCREEN_FILES],
    rules: { 'no-restricted-imports': restrictImports(androidOnly, previewOnly), ...noSocket },
  },
  {
    files: PLATFORM_FILES,
    ignores: [...ANDROID_FILES, ...WEB_FILES],
    rules: {
      'no-restricted-imports': restrictImports(androidOnly, previewOnly, contractsByName),
      ...noSocket,
    },
  },
  {
    files: SCREEN_FILES,
    rules: {
      'no-restricted-imports': restrictImports(androidOnly, previewOnly, implementations, contractsByName),
      ...noSocket,
    },
  },
  {
    files: ANDROID_FILES,
    rules: { 'no-restricted-imports': restrictImports(previewOnly, contractsByName), ...noSocket },
  },
  {
    files: WEB_FILES,
    rules: { 'no-restricted-imports': restrictImports(androidOnly, contractsByName) },
  },
]);
