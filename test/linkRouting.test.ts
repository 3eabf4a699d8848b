import { decideNavigation, REFUSED_LINK_LINE, routeLink, runHandOver } from '../src/screens/linkRouting';
import { DEFAULT_SETTINGS } from '../src/settings';
import { FakeLauncher, flushPromises } from './fakes';

const S = DEFAULT_SETTINGS; // wa.me, api.whatsapp.com
const X = 'externalApplication';
const D = 'platformDefault';

/** Decides like the web view does, then lets the hand-over run. */
async function route(url: string, launcher = new FakeLauncher()) {
  const unhandled: unknown[] = [];
  const debug: string[] = [];
  const decision = decideNavigation(url, S, {
    launch: launcher.launch,
    reportUnhandled: (e) => unhandled.push(e),
    debugLog: (line) => debug.push(line),
  });
  await flushPromises(10);
  return { decision, launches: launcher.launches, unhandled, debug };
}

describe('link routing', () => {
  it.each([
    // Click-to-chat: the last path segment becomes the phone number.
    { url: 'https://wa.me/15550100', first: 'whatsapp://send?phone=15550100' },
    { url: 'https://wa.me/15550100?text=Hello%20there', first: 'whatsapp://send?phone=15550100' },
    { url: 'https://wa.me/15550100#frag', first: 'whatsapp://send?phone=15550100' },
    { url: 'https://wa.me', first: 'whatsapp://send?phone=' },
    { url: 'https://wa.me/', first: 'whatsapp://send?phone=' },
    { url: 'https://wa.me/15550100/', first: 'whatsapp://send?phone=' },
    { url: 'https://wa.me/a/b/15550100', first: 'whatsapp://send?phone=15550100' },
    // The domain text anywhere, here only in the query, takes this branch.
    { url: 'https://pay.quorbit.example/?to=wa.me', first: 'whatsapp://send?phone=' },
    { url: 'https://pay.quorbit.example/share?to=wa.me', first: 'whatsapp://send?phone=share' },
    // The click-to-chat test comes first: the share link is not launched as it is.
    { url: 'whatsapp://send?text=https://wa.me/15550100', first: 'whatsapp://send?phone=' },
  ])('click-to-chat $url launches $first, then prevents', async ({ url, first }) => {
    const { decision, launches, unhandled } = await route(url);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([{ url: first, mode: D }]);
    expect(unhandled).toEqual([]);
  });

  it('when WhatsApp is missing, the click-to-chat link goes to the system instead', async () => {
    const launcher = new FakeLauncher();
    launcher.unhandled.add('whatsapp:');
    const { decision, launches, unhandled } = await route('https://wa.me/15550100?text=hi', launcher);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([
      { url: 'whatsapp://send?phone=15550100', mode: D },
      { url: 'https://wa.me/15550100?text=hi', mode: X },
    ]);
    expect(unhandled).toEqual([]);
  });

  it.each([
    'https://api.whatsapp.com/send?phone=15550100',
    'whatsapp://send?phone=15550100',
    'tel:+15550100',
    'mailto:help@quorbit.example?subject=Card',
    // A marker anywhere in the text hands the whole link over.
    'https://pay.quorbit.example/contact?call=tel:+15550100',
    'https://pay.quorbit.example/contact?write=mailto:help@quorbit.example',
  ])('%s goes to the system unchanged, and the page stays', async (url) => {
    const { decision, launches } = await route(url);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([{ url, mode: X }]);
  });

  it.each([
    { url: 'tel:+1 555 0100', launched: 'tel:+1%20555%200100' },
    {
      url: 'mailto:help@quorbit.example?subject=My card',
      launched: 'mailto:help@quorbit.example?subject=My%20card',
    },
  ])('a link with spaces is still handed over: $url', async ({ url, launched }) => {
    const { decision, launches, unhandled } = await route(url);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([{ url: launched, mode: X }]);
    expect(unhandled).toEqual([]);
  });

  it.each([
    'https://pay.quorbit.example/login.php',
    'HTTPS://pay.quorbit.example/login.php',
    'http://127.0.0.1:8080/login.php',
    'https://WA.ME/15550100',
    'about:blank',
    'about:srcdoc',
    'data:text/html,<p>hi</p>',
    'blob:https://pay.quorbit.example/5b1f2c',
    'Blob:https://pay.quorbit.example/5b1f2c',
  ])('%s is left to the web view', async (url) => {
    const { decision, launches, debug } = await route(url);
    expect(decision).toBe('navigate');
    expect(launches).toEqual([]);
    expect(debug).toEqual([]);
  });

  // After the five rules: schemes that another app may own go to the system in default mode.
  it.each([
    { url: 'sms:+15550100?body=Hi', launched: 'sms:+15550100?body=Hi' },
    { url: 'geo:52.37,4.89?q=Quorbit', launched: 'geo:52.37,4.89?q=Quorbit' },
    { url: 'market://details?id=example.wallet', launched: 'market://details?id=example.wallet' },
    { url: 'upi://pay?pa=shop@bank&am=10', launched: 'upi://pay?pa=shop@bank&am=10' },
    // Capital letters match no marker: the whole link goes to the system as written.
    { url: 'TEL:+15550100', launched: 'TEL:+15550100' },
    { url: 'Tel:+15550100', launched: 'Tel:+15550100' },
    { url: 'MAILTO:help@quorbit.example', launched: 'MAILTO:help@quorbit.example' },
    { url: 'sms:+1 555 0100', launched: 'sms:+1%20555%200100' },
    { url: 'sms:+1555?body=50% off', launched: 'sms:+1555?body=50%%20off' },
  ])('$url goes to the system in default mode, and the page stays', async ({ url, launched }) => {
    const { decision, launches, unhandled, debug } = await route(url);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([{ url: launched, mode: D }]);
    expect(unhandled).toEqual([]);
    expect(debug).toEqual([]);
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
    'INTENT:#Intent;action=android.intent.action.VIEW;end',
    'android-app://com.example.wallet/https/pay.example',
    'javascript:alert(1)',
    'file:///sdcard/Download/statement.pdf',
    'content://com.example.provider/secrets',
    'filesystem:https://pay.quorbit.example/temporary/a',
    'view-source:https://pay.quorbit.example/',
    'chrome://settings',
  ])('%s is refused: no app is asked, the page stays, and the debug log says so', async (url) => {
    const { decision, launches, unhandled, debug } = await route(url);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(debug).toEqual([REFUSED_LINK_LINE + url]);
  });

  it('a failed default-mode hand-over is reported like any other', async () => {
    const launcher = new FakeLauncher();
    launcher.unhandled.add('upi:');
    const { decision, launches, unhandled } = await route('upi://pay?pa=shop@bank', launcher);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([{ url: 'upi://pay?pa=shop@bank', mode: D }]);
    expect(unhandled).toEqual([expect.objectContaining({ code: 'ACTIVITY_NOT_FOUND' })]);
  });

  it('an unknown-scheme link with a control character is handed to nobody, and reported', async () => {
    const { decision, launches, unhandled } = await route('sms:+1555\nbody');
    expect(decision).toBe('prevent');
    expect(launches).toEqual([]);
    expect(unhandled).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/control character/) }),
    ]);
  });

  // Android's Uri.parse takes a "%" without two hex digits as written.
  it.each([
    { url: 'mailto:pay@example.com?subject=100%', mode: X },
    {
      url: 'mailto:pay@example.com?body=50% off',
      mode: X,
      launched: 'mailto:pay@example.com?body=50%%20off',
    },
    { url: 'tel:+1555%zz', mode: X },
    { url: 'https://api.whatsapp.com/send?text=50%', mode: X },
    {
      url: 'whatsapp://send?text=100%25 and 5%',
      mode: X,
      launched: 'whatsapp://send?text=100%25%20and%205%',
    },
  ])('a stray "%" is handed over as written: $url', async ({ url, mode, launched }) => {
    const { decision, launches, unhandled } = await route(url);
    expect(decision).toBe('prevent');
    expect(launches).toEqual([{ url: launched ?? url, mode }]);
    expect(unhandled).toEqual([]);
  });

  it('a click-to-chat link with a stray "%" still goes to WhatsApp', async () => {
    const { launches } = await route('https://wa.me/1555%?text=50%');
    expect(launches).toEqual([{ url: 'whatsapp://send?phone=1555%', mode: D }]);
  });

  it('a failed hand-over in external mode is reported, not thrown into the web view', async () => {
    const launcher = new FakeLauncher();
    launcher.unhandled.add('tel:');
    const { decision, unhandled } = await route('tel:+15550100', launcher);
    expect(decision).toBe('prevent');
    expect(unhandled).toHaveLength(1);
    expect(unhandled[0]).toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
  });

  it('a failed fallback is reported too', async () => {
    const launcher = new FakeLauncher();
    launcher.unhandled.add('whatsapp:').add('https:');
    const { launches, unhandled } = await route('https://wa.me/15550100', launcher);
    expect(launches).toHaveLength(2);
    expect(unhandled).toEqual([expect.objectContaining({ code: 'ACTIVITY_NOT_FOUND' })]);
  });

  it('runHandOver launches nothing for navigate or a refusal, and rejects for a link that does not parse', async () => {
    const launcher = new FakeLauncher();
    await runHandOver({ decision: 'navigate' }, launcher.launch);
    await runHandOver(routeLink('intent://x#Intent;end', S), launcher.launch);
    expect(launcher.launches).toEqual([]);
    const invalid = routeLink('tel:+1555\tx', S);
    expect(invalid.decision).toBe('prevent');
    await expect(runHandOver(invalid, launcher.launch)).rejects.toThrow(/control character/);
    expect(launcher.launches).toEqual([]);
  });
});

const long = (n: number) => 'https://pay.quorbit.example/' + 'a'.repeat(n);
const HOSTILE = [
  long(10_000),
  long(100_000) + '?x=wa.me',
  'tel:' + '9'.repeat(50_000),
  'mailto:' + 'x'.repeat(20_000) + '@example.com',
  'https://wa.me/' + '1/'.repeat(5_000),
  'https://wa.me/' + '%41'.repeat(3_000),
  'https://pay.quorbit.example/a b c',
  ' https://wa.me/1',
  'tel:\t+15550100',
  'tel:+1555\n0100',
  'mailto:a@b.example\r\nBcc: all@b.example',
  'https://wa.me/\u0000',
  'https://wa.me/\u200b15550100',
  'https://wa.me/١٢٣',
  'https://παράδειγμα.example/wa.me',
  'whatsapp://send?text=😀',
  'tel:☎️',
  'https://wa.me/%',
  'https://wa.me/%4',
  'https://wa.me/%zz',
  'tel:100%',
  'mailto:%E0%A4%A@x',
  'https://pay.quorbit.example/%00%ff%GG',
  'intent://wa.me/#Intent;package=com.whatsapp;end',
  'intent:#Intent;action=android.intent.action.CALL;S.tel:=1;end',
  'javascript:alert(document.cookie)',
  'javascript:location="tel:1"',
  'JaVaScRiPt:void(0)',
  'file:///data/data/com.quorbit/shared_prefs/x.xml',
  'file:///android_asset/../wa.me',
  'content://com.android.contacts/contacts',
  'content://media/external/tel:1',
  'data:text/html,<script>alert(1)</script>',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'blob:https://pay.quorbit.example/1234',
  '',
  ':',
  '://',
  '?',
  '#',
  '//wa.me',
  '1http://wa.me/1',
  'ht tp://wa.me/1',
  'whatsapp:',
  'whatsapp://',
  'tel:',
  'mailto:',
  'https://api.whatsapp.com',
  'http://[::1]:99999/wa.me',
  'https://user:pass@wa.me/1',
  'https://wa.me/..%2f..%2f',
  'https://wa.me/1?phone=2&phone=3',
  'https://wa.me/1&text=inject',
];

describe('hostile links', () => {
  it.each(
    HOSTILE.map((url) => [
      url.length > 60 ? `${url.slice(0, 60)}… (${url.length})` : JSON.stringify(url),
      url,
    ]),
  )('%s gets a decision and never throws', async (_name, url) => {
    const launcher = new FakeLauncher();
    const unhandled: unknown[] = [];
    const debug: string[] = [];
    let decision: string | undefined;
    expect(() => {
      decision = decideNavigation(url, S, {
        launch: launcher.launch,
        reportUnhandled: (e) => unhandled.push(e),
        debugLog: (line) => debug.push(line),
      });
    }).not.toThrow();
    expect(['navigate', 'prevent']).toContain(decision);
    await flushPromises(10);
    // Whatever is launched is one link, without white space or control characters.
    for (const launch of launcher.launches) expect(launch.url).not.toMatch(/[\s\u0000-\u001f]/);
    // A prevented link was launched, reported as failed, or refused with a line saying so.
    if (decision === 'prevent')
      expect(launcher.launches.length + unhandled.length + debug.length).toBeGreaterThan(0);
    else expect(launcher.launches).toEqual([]);
  });
});
