export { launchEngine } from './engine';
export type {
  ContentEngine,
  ContentSettings,
  ContentView,
  ContentViewEvents,
  EngineOptions,
  LoadError,
  NavigationAsk,
  NavigationKind,
  Size,
} from './api';
export { webViewErrorCode, isCertificateError, WEBVIEW_CODE_BY_NET_ERROR } from './errorCodes';
export { findChromium } from './chromium';
export { browserFlags, contentBrowserFlags } from './flags';
export { ScreenScale, screenScaleFor } from './screen';
