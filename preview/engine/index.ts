export {
  launchEngine,
  type ContentEngine,
  type ContentSettings,
  type ContentView,
  type ContentViewEvents,
  type EngineOptions,
  type LoadError,
  type NavigationAsk,
  type NavigationKind,
} from './engine';
export { webViewErrorCode, isCertificateError, WEBVIEW_CODE_BY_NET_ERROR } from './errorCodes';
export { findChromium } from './chromium';
