/**
 * `platformDefault` opens http(s) links inside the app and sends every other link to the system;
 * `externalApplication` always sends the link to the system.
 */
export type LaunchMode = 'platformDefault' | 'externalApplication';

export const ACTIVITY_NOT_FOUND = 'ACTIVITY_NOT_FOUND';

export class LaunchError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LaunchError';
  }
}

export interface LinkLauncher {
  /** Resolves once the system has taken the link; rejects with a `LaunchError` otherwise. */
  launch(url: string, mode: LaunchMode): Promise<void>;
}
