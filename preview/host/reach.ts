import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

/** What a failed request's error code says, in the words of the `[service]` line. */
const WHY: readonly [codes: RegExp, why: string][] = [
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA)$/, 'host lookup failed'],
  [/^ECONNREFUSED$/, 'connection refused'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED)$/, 'connection reset'],
  [/^(EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL)$/, 'no route to the host'],
  // OpenSSL's certificate checks, Node's host-name check and its handshake errors.
  [/CERT|SELF_SIGNED|UNABLE_TO_|ERR_TLS_|ERR_SSL_|EPROTO/, 'TLS'],
];

class NoAnswer extends Error {}

/**
 * A `.invalid` name never resolves (RFC 6761): it fails here at once, as in the content browser,
 * instead of waiting on the machine's DNS server, which may be slow or out of reach.
 */
const lookup: LookupFunction = (hostname, options, callback) => {
  if (!/(^|\.)invalid\.?$/i.test(hostname)) return dns.lookup(hostname, options, callback);
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
  error.code = 'ENOTFOUND';
  process.nextTick(() => callback(error, '', 0));
};

/** The reason for the line: a short cause, then Node's own words for a TLS failure. */
export function whyOf(error: unknown, timeoutMs: number): string {
  if (error instanceof NoAnswer) return `no answer within ${Math.round(timeoutMs / 1000)} s`;
  const code = String((error as NodeJS.ErrnoException)?.code ?? '');
  const found = WHY.find(([codes]) => codes.test(code));
  if (found?.[1] === 'TLS') return `TLS: ${(error as Error).message}`;
  return found?.[1] ?? (error instanceof Error ? error.message : String(error));
}

/**
 * Why the service cannot be reached from this machine, or undefined when it answers at all (any
 * status). One request for the start page, as the web view's first load makes it.
 */
export function reachProblem(url: string, timeoutMs = 10_000): Promise<string | undefined> {
  return new Promise((resolve) => {
    const get = url.startsWith('https:') ? https.get : http.get;
    let settled = false;
    const settle = (why: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(why);
    };
    const request = get(url, { headers: { accept: 'text/html' }, lookup }, (response) => {
      response.resume();
      settle(undefined);
    });
    request.on('error', (error) => settle(whyOf(error, timeoutMs)));
    const timer = setTimeout(() => settle(whyOf(new NoAnswer(), timeoutMs)), timeoutMs);
  });
}
