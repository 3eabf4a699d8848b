import { requireNativeModule } from 'expo';

interface CloseAppModule {
  closeApp(): Promise<void>;
}

/**
 * Flushes the web view's cookies to disk, then finishes the activity, so that the next start begins
 * at the splash. Rejects when the app has no activity to finish. Android only.
 */
export async function closeApp(): Promise<void> {
  // Looked up on use: a build without the module rejects here, and does not fail at start-up.
  return requireNativeModule<CloseAppModule>('QuorbitCloseApp').closeApp();
}
