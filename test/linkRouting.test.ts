import { decideNavigation, routeLink, runHandOver } from '../src/screens/linkRouting';
import { DEFAULT_SETTINGS } from '../src/settings';
import { FakeLauncher, flushPromises } from './fakes';

const S = DEFAULT_SETTINGS; // wa.me, api.whatsapp.com
const X = 'externalApplication';
const D = 'platformDefault';

/** Decides like the web view does, then lets the hand-over run. */
async function route(url: string, launcher = new FakeLauncher()) {
  const unhandled: unknown[] = [];
  const decision = decideNavigation(url, S, launcher.launch, (e) => unhandled.push(e));
  await flushPromises(10);
  return { decision, launches: launcher.launches, unhandled };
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
    'TEL:+15550100',
    'MAILTO:help@quorbit.example',
    'Tel:+15550100',
    'https://pay.quorbit.example/login.php',
    'https://WA.ME/15550100',
    'intent://scan/#Intent;scheme=zxing;end',
    'sms:+15550100',
    'about:blank',
  ])('%s is left to the web view', async (url) => {
    const { decision, launches } = await route(url);
    expect(decision).toBe('navigate');
    expect(launches).toEqual([]);
  });

  it('a failed hand-over in external mode is reported, not thrown into the web view', async () => {
    const launcher = new FakeLauncher();
    launcher.unhandled.add('tel:');
    let decision: string | undefined;
    const unhandled: unknown[] = [];
    expect(() => {
      decision = decideNavigation('tel:+15550100', S, launcher.launch, (e) => unhandled.push(e));
    }).not.toThrow();
    expect(decision).toBe('prevent');
    await flushPromises(10);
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

  it('runHandOver launches nothing for navigate, and rejects for a link that does not parse', async () => {
    const launcher = new FakeLauncher();
    await runHandOver({ decision: 'navigate' }, launcher.launch);
    expect(launcher.launches).toEqual([]);
    const invalid = routeLink('tel:+1555%zz', S);
    expect(invalid.decision).toBe('prevent');
    await expect(runHandOver(invalid, launcher.launch)).rejects.toThrow(/malformed %/);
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
    let decision: string | undefined;
    expect(() => {
      decision = decideNavigation(url, S, launcher.launch, (e) => unhandled.push(e));
    }).not.toThrow();
    expect(['navigate', 'prevent']).toContain(decision);
    await flushPromises(10);
    // Whatever is launched is one link, without white space or control characters.
    for (const launch of launcher.launches) expect(launch.url).not.toMatch(/[\s\u0000-\u001f]/);
    // A hand-over either launched or reported why not.
    if (decision === 'prevent') expect(launcher.launches.length + unhandled.length).toBeGreaterThan(0);
    else expect(launcher.launches).toEqual([]);
  });
});
