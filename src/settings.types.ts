/** The app's fixed settings: the service it shows and the hosts that click-to-chat links use. */
export interface Settings {
  /** Scheme and host (and port) of the service, no path. */
  serviceOrigin: string;
  /** Click-to-chat short-link domain. */
  whatsappShortLinkHost: string;
  whatsappApiHost: string;
}

export type SettingsSource = Partial<Record<keyof Settings, unknown>>;
