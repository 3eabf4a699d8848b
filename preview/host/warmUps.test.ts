/*
 * Drives a host session on a fake engine with the warm-up messages of the app, then compares what
 * the engine recorded, what was sent back and what was printed. Delivering a message only starts
 * promise work in `WarmUps`, so `settle()` has to run before the assertions. The cases cover
 * opening and ending a page, a failing engine, the session ending first, and a repeated id.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { NetworkState } from '../engine/api.ts';
import { sessionOnFakes, settle } from './testEngine.ts';

const ORIGIN = 'http://127.0.0.1:41234';

describe('the splash’s warm-up', () => {
  // `prepared`: the web view's page is made ready, as a warmed engine is, with or without network.
  const cases: {
    name: string;
    network: NetworkState;
    /**
     * Left out, the warm-up stays on: `WarmUps` compares with `false`, so undefined does not
     * disable it.
     */
    warmUp?: boolean;
    opened: string[];
    prepared: number;
  }[] = [
    {
      name: 'opens the warm-up page while the device is online',
      network: 'on',
      opened: [`${ORIGIN} on`],
      prepared: 1,
    },
    {
      name: 'opens the warm-up page on a slow network, under its conditions',
      network: 'slow',
      opened: [`${ORIGIN} slow`],
      prepared: 1,
    },
    {
      name: 'opens nothing while the device is offline (emulated offline lets a preconnect through)',
      network: 'off',
      opened: [],
      prepared: 1,
    },
    {
      name: 'opens nothing when the host runs without warm-up',
      network: 'on',
      warmUp: false,
      opened: [],
      prepared: 0,
    },
  ];
  for (const { name, network, warmUp, opened, prepared } of cases) {
    it(`${name}, and tells the device page nothing`, async () => {
      const { deliver, engine, sent, output } = sessionOnFakes({ network, warmUp });
      deliver({ t: 'warmUp', warmUp: 1, origin: ORIGIN });
      await settle();
      assert.deepEqual(
        engine.warmUps.map((w) => `${w.origin} ${w.network}`),
        opened,
      );
      // Offline this is 1 although `opened` is empty, because `start` prepares the view before it
      // looks at the network.
      assert.equal(engine.viewsPrepared, prepared);
      deliver({ t: 'endWarmUp', warmUp: 1 });
      await settle();
      // Holds trivially where nothing opened; there id 1 maps to a promise of undefined, and
      // ending it closes nothing.
      assert.ok(engine.warmUps.every((w) => w.closed));
      assert.deepEqual(sent, []);
      assert.deepEqual(output.lines, []);
    });
  }

  it('fails without a word, and the web view after it is created as usual', async () => {
    const { deliver, engine, sent, output } = sessionOnFakes();
    engine.warmUpFails = true;
    deliver({ t: 'warmUp', warmUp: 1, origin: ORIGIN });
    await settle();
    // The failed page was stored as undefined, so ending it must not raise an error either.
    deliver({ t: 'endWarmUp', warmUp: 1 });
    deliver({ t: 'create', view: 1 });
    await settle();
    assert.equal(engine.views.length, 1);
    assert.deepEqual(sent, []);
    assert.deepEqual(output.lines, []);
  });

  const endings: [string, (fakes: ReturnType<typeof sessionOnFakes>) => void][] = [
    ['the device page goes', ({ session }) => session.close()],
    ['the app closes', ({ deliver }) => deliver({ t: 'exit' })],
  ];
  for (const [name, end] of endings) {
    it(`is closed when ${name}`, async () => {
      const fakes = sessionOnFakes();
      fakes.deliver({ t: 'warmUp', warmUp: 1, origin: ORIGIN });
      await settle();
      end(fakes);
      await settle();
      // No `endWarmUp` was delivered, so `closed` can only come from the ending itself.
      assert.deepEqual(fakes.engine.warmUps, [{ origin: ORIGIN, network: 'on', closed: true }]);
    });
  }

  it('takes no second warm-up under the same id', async () => {
    const { deliver, engine, sent } = sessionOnFakes();
    deliver({ t: 'warmUp', warmUp: 1, origin: ORIGIN });
    deliver({ t: 'warmUp', warmUp: 1, origin: ORIGIN });
    await settle();
    assert.equal(engine.warmUps.length, 1);
    // One page is below the limit of two, so it is the id check that refuses, before the engine is
    // asked again.
    assert.deepEqual(sent, [{ t: 'protocolError', message: 'warm-up 1 exists already' }]);
  });
});
