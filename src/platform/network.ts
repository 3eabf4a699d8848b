export type ConnectivityKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

const KNOWN: ReadonlySet<string> = new Set(['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'other']);

/** Reads the platform's texts: trimmed, exact match, anything unrecognised counts as none. */
export function parseConnectivity(texts: readonly string[]): ConnectivityKind[] {
  return texts.map((text) => {
    const trimmed = text.trim();
    return KNOWN.has(trimmed) ? (trimmed as ConnectivityKind) : 'none';
  });
}

export function isConnected(kinds: readonly ConnectivityKind[]): boolean {
  return !kinds.includes('none');
}

export interface NetworkStatusQuery {
  /** Asks the device afresh each time. An empty list means nothing was reported. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
}

/** The platform's query: `network.android.ts` or `network.web.ts`, picked by the bundler. */
export declare const network: NetworkStatusQuery;
