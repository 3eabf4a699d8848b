// @ts-check
// The one check of the service origin, for the build's config (app.config.ts), the app's settings
// and the preview host. Plain CommonJS: Expo loads app.config.ts with Node's own require, which
// loads no TypeScript that the config imports (@expo/require-utils, build/load.js).

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const ORIGIN = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/**
 * Checks a service origin: scheme and host and an optional port; no path, query or credentials.
 * https anywhere; plain http only where `loopbackHttp` allows it, and then only on this machine's
 * loopback, where the desktop preview serves its demo service.
 *
 * @param {string} value
 * @param {{ name: string; loopbackHttp: boolean }} rules `name` is what the error message calls the value
 * @returns {string} the origin, host in lower case, without a trailing "/"
 */
function checkServiceOrigin(value, { name, loopbackHttp }) {
  const match = ORIGIN.exec(String(value).trim().replace(/\/$/, ''));
  const scheme = match?.[1];
  const host = match?.[2]?.toLowerCase() ?? '';
  const port = match?.[3];
  const valid =
    match !== null &&
    (port === undefined || Number(port) <= 65535) &&
    (scheme === 'https' || (loopbackHttp && LOOPBACK.has(host)));
  if (!valid) {
    const allowed = loopbackHttp
      ? 'https://host[:port] (plain http only on 127.0.0.1, localhost or [::1])'
      : 'https://host[:port]';
    throw new Error(`${name} must be ${allowed}, got "${value}"`);
  }
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}`;
}

exports.checkServiceOrigin = checkServiceOrigin;
