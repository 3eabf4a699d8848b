/*
 * Checks how printed lines are formatted, kept, timed and waited for. A table covers the text of a
 * line; the other tests drive one `Output` each and compare what its writer, its sinks and its
 * kept lines got. Where time matters, the clock is mocked before the first call that reads it and
 * reset in a `finally`, so a failed assertion cannot leave it mocked for the next test.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import { formatLine, Output } from './output.ts';

describe('stdout lines', () => {
  const cases: [Parameters<typeof formatLine>, string][] = [
    [['device', 'http://127.0.0.1:8081/'], '[device] http://127.0.0.1:8081/'],
    [
      ['debug', 'Page started loading: https://a.example/login.php'],
      '[debug] Page started loading: https://a.example/login.php',
    ],
    [['launch', 'externalApplication tel:+441234'], '[launch] externalApplication tel:+441234'],
    [
      ['launch-failed', 'platformDefault whatsapp://send?phone=1 ACTIVITY_NOT_FOUND'],
      '[launch-failed] platformDefault whatsapp://send?phone=1 ACTIVITY_NOT_FOUND',
    ],
    [['exit', 'app closed'], '[exit] app closed'],
    [['error', 'Error: boom\n    at x\r\n    at y'], '[error] Error: boom\\n    at x\\n    at y'],
    [['console', 'bell\u0007 and escape\u001b[31m'], '[console] bell\\x07 and escape\\x1b[31m'],
  ];
  for (const [[tag, text], line] of cases) {
    it(`writes ${JSON.stringify(line)} on one line`, () => {
      assert.equal(formatLine(tag, text), line);
      // A raw line break left in the text would make two pieces here, and a reader that takes
      // stdout line by line would see a second line without a tag.
      assert.equal(formatLine(tag, text).split('\n').length, 1);
    });
  }

  it('keeps every line, writes it and finds it for a waiting test', async () => {
    const written: string[] = [];
    const output = new Output((line) => written.push(line));
    output.emit('service', 'http://127.0.0.1:1');
    // Not awaited yet: no launch line exists, so this registers a waiter that the second `emit`
    // below settles. The debug line in between must leave it waiting.
    const waiting = output.waitForLine(/^\[launch\] /);
    output.emit('debug', 'Page started loading: x');
    output.emit('launch', 'externalApplication tel:1');
    assert.equal(await waiting, '[launch] externalApplication tel:1');
    assert.deepEqual(written, output.lines);
    // This line was emitted before the wait began, so it is found among the kept lines and no
    // waiter is made.
    assert.equal(await output.waitForLine(/^\[service\]/), '[service] http://127.0.0.1:1');
  });

  it('gives the log pane each line with the time it was printed, and stdout the line alone', () => {
    // Only `Date` is mocked. The first line is stamped 1000, and the tick of 250 makes the second
    // 1250.
    mock.timers.enable({ apis: ['Date'], now: 1_000 });
    try {
      const written: string[] = [];
      const sunk: unknown[] = [];
      const output = new Output((line) => written.push(line));
      output.addSink((line) => sunk.push(line));
      output.emit('device', 'http://127.0.0.1:1/');
      mock.timers.tick(250);
      output.emit('back', 'pressed');
      assert.deepEqual(written, ['[device] http://127.0.0.1:1/', '[back] pressed']);
      const timed = [
        { line: '[device] http://127.0.0.1:1/', at: 1_000 },
        { line: '[back] pressed', at: 1_250 },
      ];
      assert.deepEqual(sunk, timed);
      assert.deepEqual(output.recent(200), timed);
      // With two lines kept, `recent(1)` starts at index 1 and must pair that line with the time
      // at the same index, 1250 and not 1000.
      assert.deepEqual(output.recent(1), timed.slice(1));
    } finally {
      mock.timers.reset();
    }
  });

  it('looks only at lines from the index given', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const output = new Output(undefined);
      output.emit('exit', 'app closed');
      // The exit line sits at index 0 and the search starts at 1, so the match that already exists
      // does not count and the wait runs into its 500 ms limit.
      const waiting = output.waitForLine(/^\[exit\]/, 500, output.lines.length);
      mock.timers.tick(500);
      await assert.rejects(waiting, /No line matching/);
    } finally {
      mock.timers.reset();
    }
  });
});
