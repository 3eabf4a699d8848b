import { requireNativeModule } from 'expo';

export interface PageFilesModule {
  /** WRITE_EXTERNAL_STORAGE below Android 10, asked for when not granted; true from Android 10. */
  requestStoragePermission(): Promise<boolean>;
  /**
   * Saves the bytes (base64) into the shared Downloads: MediaStore from Android 10, the public folder
   * when `publicDirectory`; then the system's completion notification. Rejects with ERR_NO_SPACE,
   * ERR_UNREADABLE or ERR_SAVE_FAILED, and leaves no partial file.
   */
  save(fileName: string, mimeType: string, data: string, publicDirectory: boolean): Promise<void>;
  /** A long toast, as the library shows for its downloads. */
  toast(text: string): Promise<void>;
}

/** The module; looked up on use, so a build without it fails at the first file, not at start-up. */
export function pageFilesModule(): PageFilesModule {
  return requireNativeModule<PageFilesModule>('QuorbitPageFiles');
}
