/*
 * Tests the reachability check at two levels. The first suite calls `reachProblem` directly
 * against local servers that each fail in their own way; the second starts a whole preview on a
 * name that cannot resolve and reads the lines it prints.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startDemoService, startFaultServers, type DemoService, type FaultServers } from '../demo/index.ts';
import { findChromium } from '../engine/index.ts';
import { startPreview, type Preview } from './index.ts';
import { reachProblem } from './reach.ts';

describe('whether the service can be reached', () => {
  let faults: FaultServers;
  let demo: DemoService;
  before(async () => {
    faults = await startFaultServers();
    demo = await startDemoService({ port: 0 });
  });
  after(async () => {
    await faults.close();
    await demo.close();
  });

  // The URLs are functions because the table is built before the `before` hook has started the
  // servers, when their origins are not known yet. An undefined reason means reached, which any
  // HTTP status counts as, 404 included.
  const cases: [name: string, url: () => string, why: RegExp | undefined][] = [
    ['a service that answers', () => `${demo.origin}/login.php`, undefined],
    ['one that answers 404 still answers', () => `${demo.origin}/nothing-here`, undefined],
    ['a name that never resolves', () => 'https://quorbit-demo.invalid/login.php', /^host lookup failed$/],
    ['a closed port', () => `${faults.closedPort}/login.php`, /^connection refused$/],
    ['a certificate nothing trusts', () => `${faults.selfSigned}/login.php`, /^TLS: .*self[- ]signed/i],
    ['a server that never answers', () => `${faults.neverAnswers}/login.php`, /^no answer within 1 s$/],
  ];
  for (const [name, url, why] of cases)
    it(name, async () => {
      // The limit of 1000 ms is what the last row reads back as "1 s".
      const problem = await reachProblem(url(), 1000);
      if (why === undefined) assert.equal(problem, undefined);
      else assert.match(problem ?? '(reached)', why);
    });
});

// `skip` gets false when a browser is found, otherwise the text shown as the reason.
describe('a named service the host cannot reach', { skip: !findChromium() && 'no Chromium' }, () => {
  let preview: Preview | undefined;
  after(async () => {
    await preview?.close();
  });

  it('is said once at start, with the reason, after the service line', async () => {
    preview = await startPreview({ port: 0, open: false, service: 'https://quorbit-demo.invalid' });
    const line = await preview.waitForLine(/^\[service\] .* cannot be reached: /, 20_000);
    assert.equal(line, '[service] https://quorbit-demo.invalid cannot be reached: host lookup failed');
    // Collects all the service lines, so that a repeated warning or a wrong order would show.
    const lines = preview.lines.filter((printed) => printed.startsWith('[service] '));
    assert.deepEqual(lines, ['[service] https://quorbit-demo.invalid', line]);
  });
});
