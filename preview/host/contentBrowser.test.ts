/*
 * Checks how `ContentBrowser` replaces an engine that went away, using fake engines, so no browser
 * runs. `Engines` supplies the launch function and keeps the `gone` callback of each engine, which
 * a test calls to play the browser's death. What follows is read from the engines made, their
 * closed flags and the lines in `Output`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ContentBrowser } from './contentBrowser.ts';
import { Output } from './output.ts';
import { FakeEngine } from './testEngine.ts';

class Engines {
  /**
   * Holds successful launches only, so its length does not count a launch that threw.
   */
  readonly made: { engine: FakeEngine; gone: () => void; closed: boolean }[] = [];
  failNext = false;
  /**
   * An arrow property, so it keeps its `this` when passed bare as `engines.launch`.
   */
  launch = async (gone: () => void) => {
    if (this.failNext) {
      // Cleared before throwing, so exactly one launch fails and the retry succeeds.
      this.failNext = false;
      throw new Error('no browser');
    }
    const engine = new FakeEngine();
    const made = { engine, gone, closed: false };
    // Replaces the fake's own close, so a test can see that the browser closed this engine.
    engine.close = async () => {
      made.closed = true;
    };
    this.made.push(made);
    return engine;
  };
}

describe('the content browser, kept running', () => {
  it('says once that it went, starts a new one at once and closes the dead one', async () => {
    const engines = new Engines();
    const output = new Output(undefined);
    const browser = new ContentBrowser(engines.launch, output);
    const first = await browser.engine();
    engines.made[0]!.gone();
    // The first call already put a new engine in place, so this one no longer matches the current
    // engine and is ignored.
    engines.made[0]!.gone();
    const second = await browser.engine();
    assert.notEqual(second, first);
    assert.equal(engines.made.length, 2);
    assert.equal(engines.made[0]!.closed, true);
    assert.deepEqual(output.lines, ['[browser] content browser gone; starting a new one']);
  });

  it('the new browser keeps the time-out fault that was on', async () => {
    const engines = new Engines();
    const browser = new ContentBrowser(engines.launch, new Output(undefined));
    await browser.engine();
    // The setting is stored in the browser as well as sent to the running engine; each new engine
    // gets it before callers do.
    browser.setTimeoutFault(true);
    engines.made[0]!.gone();
    const second = (await browser.engine()) as FakeEngine;
    assert.equal(second.timeoutFault, true);
  });

  it('a launch that failed is tried again by the next caller; a closed one launches nothing', async () => {
    const engines = new Engines();
    const output = new Output(undefined);
    const browser = new ContentBrowser(engines.launch, output);
    await browser.engine();
    engines.failNext = true;
    engines.made[0]!.gone();
    // The launch begun by `gone` is still the current one, so this caller shares its failure; the
    // rejection then clears it for the next caller.
    await assert.rejects(browser.engine(), /no browser/);
    assert.match(output.lines.at(-1)!, /^\[error\] content browser: no new one started: no browser$/);
    await browser.engine();
    assert.equal(engines.made.length, 2);
    await browser.close();
    assert.equal(engines.made[1]!.closed, true);
    // After `close` a death report is ignored, so the count below stays at two.
    engines.made[1]!.gone();
    await assert.rejects(browser.engine(), /closing/);
    assert.equal(engines.made.length, 2);
  });
});
