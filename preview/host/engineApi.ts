// The content engine's API as this host uses it (preview/engine implements it).

export type NavigationKind = 'navigation' | 'redirect' | 'newWindow' | 'scheme' | 'download';
export interface NavigationAsk {
  url: string;
  isMainFrame: boolean;
  kind: NavigationKind;
}
export interface LoadError {
  code: number;
  description: string;
  url: string;
  isForMainFrame: boolean;
}
export interface ContentViewEvents {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onLoadError(error: LoadError): void;
  onNavigationRequest(ask: NavigationAsk): Promise<'navigate' | 'prevent'>;
  onFrame(frame: { data: string; width: number; height: number }): void;
  onRenderProcessGone(info: { didCrash: boolean }): void;
  onConsole?(line: string): void;
}
export interface ContentSettings {
  javaScriptEnabled: boolean;
  userAgent: string;
  backgroundColor: number;
  textZoom: number;
  supportZoom: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
}
export interface Size {
  width: number;
  height: number;
}
export interface ContentView {
  applySettings(settings: Partial<ContentSettings>): Promise<void>;
  loadUrl(url: string, headers?: Record<string, string>): Promise<void>;
  getUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  resize(size: Size): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  dispatchTouch(type: 'start' | 'move' | 'end' | 'cancel', points: { x: number; y: number }[]): Promise<void>;
  dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  dispatchKey(type: 'down' | 'up', key: { key: string; code: string; text?: string; modifiers?: number }): Promise<void>;
  insertText(text: string): Promise<void>;
  crash(): Promise<void>;
  close(): Promise<void>;
}
export interface ContentEngine {
  createView(events: ContentViewEvents, size: Size): Promise<ContentView>;
  close(): Promise<void>;
}
