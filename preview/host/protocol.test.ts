/*
 * Feeds raw message texts to the device message parser and checks both outcomes. One table pairs
 * each bad message with a pattern for the reason it must give, so a message refused by the wrong
 * check fails the test. The other lists good messages that must come back unchanged. Two further
 * tests cover the size limit and the request id that can still be read from a refused message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_MESSAGE_BYTES } from '../../src/platform/preview/protocol.ts';
import { parseDeviceMessage, requestIdOf } from './protocol.ts';

/**
 * Wraps an operation in an otherwise valid call with id 1 and view 1, so that a refusal can only
 * come from `op` or `args`.
 */
const call = (op: string, args: unknown[]) => JSON.stringify({ t: 'call', id: 1, view: 1, op, args });

describe('reading the device page messages', () => {
  // Each row is a name, the raw text and the expected reason. Some rows are written as text
  // because `JSON.stringify` cannot produce them: it would turn an infinite number into null,
  // while `1e999` is valid JSON that parses to Infinity. The `constructor` row is there because a
  // plain property lookup would find that name on every object's prototype.
  const refused: [string, string, RegExp][] = [
    ['bad JSON', '{"t": "create", view: 1', /not valid JSON/],
    ['a JSON array', '[1, 2]', /JSON object/],
    ['a JSON text', '"hello"', /JSON object/],
    ['an unknown message', JSON.stringify({ t: 'format-disk' }), /unknown message type "format-disk"/],
    ['no type', JSON.stringify({ view: 1 }), /unknown message type undefined/],
    ['a prototype key as type', JSON.stringify({ t: 'constructor' }), /unknown message type/],
    ['an unknown operation', call('evaluateJavaScript', ['1']), /field "op"/],
    [
      'a text where a flag belongs',
      call('setJavaScriptEnabled', ['true']),
      /call setJavaScriptEnabled: wrong arguments/,
    ],
    ['a missing argument', call('setTextZoom', []), /wrong arguments/],
    ['an extra argument', call('reload', [1]), /wrong arguments/],
    ['a fractional colour', call('setBackgroundColor', [1.5]), /wrong arguments/],
    ['a number as URL', call('loadUrl', [42]), /wrong arguments/],
    [
      'headers with a broken name',
      call('loadUrl', ['https://a.example/', { 'bad name': 'x' }]),
      /wrong arguments/,
    ],
    ['a fractional request id', JSON.stringify({ t: 'network', id: 1.5 }), /field "id"/],
    ['a view id of zero', JSON.stringify({ t: 'create', view: 0 }), /field "view"/],
    ['an unknown decision', JSON.stringify({ t: 'answer', ask: 1, decision: 'maybe' }), /field "decision"/],
    [
      'a touch with text points',
      JSON.stringify({ t: 'touch', view: 1, type: 'start', points: ['1,2'] }),
      /"points"/,
    ],
    ['an infinite wheel delta', '{"t":"wheel","view":1,"x":1,"y":1,"deltaX":0,"deltaY":1e999}', /"deltaY"/],
    ['an unknown launch mode', JSON.stringify({ t: 'launch', id: 2, url: 'tel:1', mode: 'inApp' }), /"mode"/],
    ['an extra field', JSON.stringify({ t: 'exit', now: true }), /unexpected field "now"/],
    [
      'a screenshot of no size',
      JSON.stringify({ t: 'screenshot', html: '<div></div>', css: '', width: 0, height: 780 }),
      /field "width"/,
    ],
    [
      'a screenshot without its styles',
      JSON.stringify({ t: 'screenshot', html: '<div></div>', width: 360, height: 780 }),
      /field "css"/,
    ],
    ['an unknown control', JSON.stringify({ t: 'control', control: 'format' }), /field "control"/],
    [
      'a network state the device has not',
      JSON.stringify({ t: 'control', control: 'network', network: 'fast' }),
      /field "network"/,
    ],
    ['a keyboard neither up nor down', JSON.stringify({ t: 'softKeyboard', shown: 'yes' }), /field "shown"/],
    [
      'a phone turned upside down',
      JSON.stringify({ t: 'rotated', orientation: 'upside-down' }),
      /"orientation"/,
    ],
    ...(
      [
        'https://pay.example/login.php',
        'file:///etc',
        'javascript:alert(1)',
        'https://user@pay.example',
        'https://pay.example?x',
        'https://pay.example\\x',
        'https:// pay.example',
      ] as const
    ).map((origin): [string, string, RegExp] => [
      `a warm-up of ${origin}`,
      JSON.stringify({ t: 'warmUp', warmUp: 1, origin }),
      /field "origin"/,
    ]),
    [
      'a pixel ratio of zero',
      JSON.stringify({ t: 'resize', view: 1, width: 360, height: 700, pixelRatio: 0 }),
      /"pixelRatio"/,
    ],
    [
      'a pixel ratio as text',
      JSON.stringify({ t: 'resize', view: 1, width: 360, height: 700, pixelRatio: '2' }),
      /"pixelRatio"/,
    ],
  ];
  for (const [name, data, reason] of refused) {
    it(`refuses ${name} with its reason`, () => {
      const parsed = parseDeviceMessage(data);
      assert.equal(parsed.ok, false);
      assert.match((parsed as { error: string }).error, reason);
    });
  }

  it('refuses a message over the size limit before reading it', () => {
    // The padding alone is as long as the limit, so the JSON around it takes the message over.
    const huge = JSON.stringify({ t: 'text', view: 1, text: 'x'.repeat(MAX_MESSAGE_BYTES) });
    const parsed = parseDeviceMessage(huge);
    assert.equal(parsed.ok, false);
    // The text is a well-formed message, so this reason shows that the size was judged before the
    // JSON and the fields were.
    assert.match((parsed as { error: string }).error, /too large/);
    assert.equal(requestIdOf(huge), undefined);
  });

  // Includes the edges that must stay allowed: a touch that ends with no points left, a `loadUrl`
  // with and without headers, a colour above the signed 32-bit range, and a `resize` with and
  // without its pixel ratio.
  const taken: unknown[] = [
    { t: 'create', view: 1 },
    { t: 'call', id: 3, view: 1, op: 'loadUrl', args: ['https://a.example/login.php'] },
    {
      t: 'call',
      id: 4,
      view: 1,
      op: 'loadUrl',
      args: ['https://a.example/', { Referer: 'https://a.example/' }],
    },
    { t: 'call', id: 5, view: 1, op: 'setBackgroundColor', args: [0xff1a1a1a] },
    { t: 'answer', ask: 7, decision: 'prevent' },
    { t: 'touch', view: 1, type: 'end', points: [] },
    { t: 'key', view: 1, type: 'down', key: 'a', code: 'KeyA', text: 'a', modifiers: 0 },
    { t: 'control', control: 'network', network: 'slow' },
    { t: 'softKeyboard', shown: true },
    { t: 'rotated', orientation: 'landscape' },
    { t: 'launch', id: 9, url: 'tel:+4412345', mode: 'externalApplication' },
    { t: 'warmUp', warmUp: 1, origin: 'https://pay.quorbit.example' },
    { t: 'warmUp', warmUp: 2, origin: 'http://127.0.0.1:41234' },
    { t: 'endWarmUp', warmUp: 2 },
    { t: 'resize', view: 1, width: 360, height: 708 },
    { t: 'resize', view: 1, width: 360, height: 708, pixelRatio: 1.5 },
  ];
  for (const message of taken) {
    it(`takes ${JSON.stringify(message)}`, () => {
      // The deep comparison also shows that nothing is added or dropped: a `resize` sent without
      // `pixelRatio` comes back without one, not with a default.
      assert.deepEqual(parseDeviceMessage(JSON.stringify(message)), { ok: true, message });
    });
  }

  it('finds the request id of a refused request so that it can be answered', () => {
    // `setTextZoom` takes a number, so the parser refuses this call, yet its id is readable and
    // the refusal can be matched to the request.
    assert.equal(requestIdOf(call('setTextZoom', ['big'])), 1);
    // The id is visible to the eye, but the JSON is cut off, so there is nothing to answer to.
    assert.equal(requestIdOf('{"id": 1'), undefined);
  });
});
