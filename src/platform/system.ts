export interface StatusBarStyle {
  /** ARGB. */
  color: number;
  lightIcons: boolean;
}

export interface SystemServices {
  setStatusBarStyle(style: StatusBarStyle): void;
  /** Asks the system to close the app; nothing waits for it. */
  exitApp(): void;
  /**
   * Intercepts the back button while subscribed. The handler returns true when it took the press;
   * otherwise the platform's default applies.
   */
  onBackPress(handler: () => boolean): () => void;
  /** Wall clock, microseconds since the epoch. */
  nowMicros(): number;
  debugLog(line: string): void;
  consoleLog(line: string): void;
  /** The default reporting of an error that nobody handles; never throws. */
  reportUnhandled(error: unknown): void;
}

/** The platform's services: `system.android.ts` or `system.web.ts`, picked by the bundler. */
export declare const system: SystemServices;
