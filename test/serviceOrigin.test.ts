/*
 * Runs a table of texts through checkServiceOrigin under two sets of rules, then checks that
 * serviceOriginFrom behaves like the first set and parseServiceOrigin like the second. An accepted
 * value comes back in one normal form; a refused one throws a message that names the setting.
 */
import { serviceOriginFrom } from '../app.config';
import { checkServiceOrigin } from '../src/serviceOrigin';
import { parseServiceOrigin } from '../src/settings';

/**
 * The name opens the error message; loopbackHttp decides whether plain http is accepted on a
 * loopback host.
 */
const BUILD = { name: 'QUORBIT_SERVICE_ORIGIN', loopbackHttp: false };
const PREVIEW = { name: '--service', loopbackHttp: true };

// Normalising trims spaces, lower-cases the host and drops a lone trailing slash, but keeps a
// written port, even 443. The scheme must already be in lower case. Port 65536 is one above the
// highest valid port, and 127.0.0.1.example.com shows that the whole host is compared, not its
// beginning.
describe('the service origin check', () => {
  // [value, for a build, for the app's settings and the preview]; null: refused.
  it.each<[string, string | null, string | null]>([
    ['https://pay.example.com', 'https://pay.example.com', 'https://pay.example.com'],
    ['https://Pay.Example.COM/', 'https://pay.example.com', 'https://pay.example.com'],
    [' https://pay.example.com:8443 ', 'https://pay.example.com:8443', 'https://pay.example.com:8443'],
    ['https://[2001:db8::1]:443', 'https://[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
    ['http://127.0.0.1:8080', null, 'http://127.0.0.1:8080'],
    ['http://LOCALHOST:3000/', null, 'http://localhost:3000'],
    ['http://[::1]:9000', null, 'http://[::1]:9000'],
    ['http://pay.example.com', null, null],
    ['http://127.0.0.1.example.com', null, null],
    ['https://pay.example.com:65536', null, null],
    ['https://pay.example.com/login.php', null, null],
    ['https://pay.example.com?x=1', null, null],
    ['https://pay.example.com#top', null, null],
    ['https://user@pay.example.com', null, null],
    ['HTTPS://pay.example.com', null, null],
    ['pay.example.com', null, null],
    ['ftp://pay.example.com', null, null],
    ['javascript:alert(1)', null, null],
    ['', null, null],
  ])('%j: build %j, preview %j', (value, build, preview) => {
    for (const [rules, expected] of [
      [BUILD, build],
      [PREVIEW, preview],
    ] as const) {
      if (expected === null) expect(() => checkServiceOrigin(value, rules)).toThrow(`${rules.name} must be`);
      else expect(checkServiceOrigin(value, rules)).toBe(expected);
    }
  });

  it('is what the build config and the app settings use, each message naming its own value', () => {
    expect(serviceOriginFrom('https://Pay.Example.com/')).toBe('https://pay.example.com');
    expect(() => serviceOriginFrom('http://127.0.0.1:8080')).toThrow(
      'QUORBIT_SERVICE_ORIGIN must be https://host[:port], got "http://127.0.0.1:8080"',
    );
    // The build refuses this address just above; the app settings accept it and drop the slash.
    expect(parseServiceOrigin('http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080');
    expect(() => parseServiceOrigin('http://pay.example.com')).toThrow(
      'serviceOrigin must be https://host[:port] (plain http only on 127.0.0.1, localhost or [::1]), got "http://pay.example.com"',
    );
  });
});
