import { requireNativeModule } from 'expo';

interface CloseAppModule {
  closeApp(): Promise<void>;
}

/**
 * Flushes the web view's cookies to disk, then finishes the activity, so that the next start begins
 * at the splash. Android only.
 */
export function closeApp(): Promise<void> {
  // Looked up on use: a build without the module fails here, not at start-up.
  return requireNativeModule<CloseAppModule>('QuorbitCloseApp').closeApp();
}
