import type { LinkLauncher } from '../platform/linkLauncher.ts';
import { isConnected, type NetworkStatusQuery } from '../platform/network.ts';
import type { SystemServices } from '../platform/system.ts';
import {
  NETWORK_ERROR_KINDS,
  type NavigationRequest,
  type WebResourceError,
  type WebViewComponent,
  type WebViewController,
} from '../platform/webView.ts';
import { Store } from '../store';
import { APP_BACKGROUND } from '../theme';
import { isEntryPage, pressCloses } from './backNavigation';
import { decideNavigation, type RoutingSettings } from './linkRouting';

import { EXIT_NOTICE, NO_CONNECTION_NOTICE, RETRY_DELAY_MS } from '../constants';

export { EXIT_WINDOW_MICROS } from '../constants';
export { EXIT_NOTICE, NO_CONNECTION_NOTICE, RETRY_DELAY_MS };
export const TEXT_ZOOM = 100;

/** Where the screen's notices go: the notice code builds the bar from the message. */
export interface Notices {
  show(message: string): void;
}

export interface WebViewAppPorts {
  webView: WebViewComponent;
  /** Absent when its registration failed: every hand-over then fails. */
  launcher: LinkLauncher | undefined;
  network: NetworkStatusQuery;
  system: SystemServices;
  notices: Notices;
  startUrl: string;
  userAgent: string;
  routing: RoutingSettings;
}

/** What the layout reads. A new frozen object after every change-and-redraw. */
export interface WebViewAppView {
  /** Absent until the creation hook has run. */
  readonly controller: WebViewController | undefined;
  readonly isOffline: boolean;
  readonly isRetrying: boolean;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The web screen's state and operations. `_isOffline` and `_isRetrying` change only through
 * `setState`, which notifies the screen; the other fields are plain assignments.
 */
export class _WebViewAppState {
  private _controller: WebViewController | undefined;
  _isOffline = false;
  _hasLoadError = false;
  _isRetrying = false;
  _lastBackPressTime: number | undefined;
  readonly _startUrl: string;

  private shown = true;
  private created = false;
  private readonly view = new Store<WebViewAppView>({
    controller: undefined,
    isOffline: false,
    isRetrying: false,
  });

  constructor(private readonly ports: WebViewAppPorts) {
    this._startUrl = ports.startUrl;
  }

  get controller(): WebViewController {
    if (this._controller === undefined) throw new Error('controller is read before it is set');
    return this._controller;
  }

  set controller(value: WebViewController) {
    if (this._controller !== undefined) throw new Error('controller is already set');
    this._controller = value;
  }

  /** Whether the screen is still part of the screen tree. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Creation hook: runs once, before the first layout shows the web view; later calls do nothing. */
  initState(): void {
    if (this.created) return;
    this.created = true;
    this._checkInternetConnection().catch(this.ports.system.reportUnhandled);
    this._initializeWebView();
    this.setState(() => {});
  }

  /** The screen is in the tree again (an effect that re-runs, as Fast Refresh does). */
  attach(): void {
    this.shown = true;
  }

  /** The screen has left the tree: work that finishes later no longer touches it. */
  dispose(): void {
    this.shown = false;
  }

  setState(change: () => void): void {
    change();
    this.view.setState({
      controller: this._controller,
      isOffline: this._isOffline,
      isRetrying: this._isRetrying,
    });
  }

  subscribe = this.view.subscribe;
  getView = this.view.getState;

  _initializeWebView(): void {
    const { system, webView } = this.ports;
    // Sent in order and never awaited: a failed request stops neither the ones after it nor the load.
    const send = (request: Promise<void>) => void request.catch(system.reportUnhandled);
    const controller = webView.createController();
    send(controller.setJavaScriptEnabled(true));
    send(controller.setBackgroundColor(APP_BACKGROUND));
    send(controller.setUserAgentString(this.ports.userAgent));
    send(controller.setSupportZoom(false));
    send(
      controller.setHandlers({
        onPageStarted: (url) => this._onPageStarted(url),
        onPageFinished: (url) => this._onPageFinished(url),
        onWebResourceError: (error) => this._onWebResourceError(error),
        onNavigationRequest: (request) => this._onNavigationRequest(request),
      }),
    );
    send(controller.loadUrl(this._startUrl));
    this.controller = controller;
    send(controller.setWebContentsDebuggingEnabled(false));
    send(controller.setMediaPlaybackRequiresUserGesture(false));
    send(controller.setTextZoom(TEXT_ZOOM));
  }

  _onPageStarted(url: string): void {
    this._hasLoadError = false;
    this.ports.system.debugLog(`Page started loading: ${url}`);
  }

  _onPageFinished(url: string): void {
    this.ports.system.debugLog(`Page finished loading: ${url}`);
    if (!this._hasLoadError) this.setState(() => (this._isOffline = false));
  }

  _onWebResourceError(error: WebResourceError): void {
    // A page that loaded stays visible when one of its images or scripts fails.
    if (!error.isForMainFrame || !NETWORK_ERROR_KINDS.has(error.kind)) return;
    this._hasLoadError = true;
    this.setState(() => (this._isOffline = true));
  }

  _onNavigationRequest(request: NavigationRequest): 'navigate' | 'prevent' {
    const { launcher, system, routing } = this.ports;
    const launch = launcher
      ? launcher.launch.bind(launcher)
      : () => Promise.reject(new Error('No link launcher is registered'));
    return decideNavigation(request.url, routing, {
      launch,
      reportUnhandled: system.reportUnhandled,
      debugLog: system.debugLog,
    });
  }

  async _checkInternetConnection(): Promise<void> {
    const kinds = await this.ports.network.checkConnectivity();
    if (!isConnected(kinds) && this.mounted) {
      this.setState(() => {
        this._isOffline = true;
        this._hasLoadError = true;
      });
    }
  }

  async _retryConnection(): Promise<void> {
    this.setState(() => (this._isRetrying = true));
    await delay(RETRY_DELAY_MS);
    let kinds;
    try {
      kinds = await this.ports.network.checkConnectivity();
    } catch (error) {
      // Never leave the button disabled: the panel stays and the error is reported.
      if (this.mounted) this.setState(() => (this._isRetrying = false));
      throw error;
    }
    if (isConnected(kinds)) {
      this.controller.reload().catch(this.ports.system.reportUnhandled);
      if (this.mounted) this.setState(() => (this._isRetrying = false));
    } else if (this.mounted) {
      this.setState(() => (this._isRetrying = false));
      this._showCustomSnackBar(NO_CONNECTION_NOTICE);
    }
  }

  async _handleBackPress(didPop: boolean): Promise<void> {
    if (didPop) return;
    if (isEntryPage(await this.controller.getUrl())) {
      this._handleDoubleTapToExit();
      return;
    }
    if (await this.controller.canGoBack()) {
      await this.controller.goBack();
      return;
    }
    this._handleDoubleTapToExit();
  }

  _handleDoubleTapToExit(): void {
    const now = this.ports.system.nowMicros();
    if (pressCloses(now, this._lastBackPressTime)) {
      this.ports.system.exitApp();
    } else {
      this._lastBackPressTime = now;
      this._showCustomSnackBar(EXIT_NOTICE);
    }
  }

  _showCustomSnackBar(message: string): void {
    if (!this.mounted) throw new Error('The notice host is gone: the web screen is no longer shown');
    this.ports.notices.show(message);
  }
}
