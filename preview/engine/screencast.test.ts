/*
 * Checks against a real headless Chromium that the JPEG frames of a content view come in the
 * pixels its surface asks for, while the page keeps its own CSS size and device pixel ratio. Each
 * test collects frames through onFrame, loads a page so that something is drawn, waits until no
 * more frames come, and reads the last one's size from its JPEG bytes. The tests share one engine,
 * launched at scale 2, and one local server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchEngine, type ContentEngine } from './index';
import { CHROMIUM, html, Recorder, startServer, type TestServer } from './testSupport';

/** Width and height of a JPEG, from its frame header (SOF0 to SOF3). */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  // Starts at 2 to step over the two-byte start-of-image marker. The bound keeps the last byte
  // read below, at + 8, inside the buffer.
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1]!;
    // After the marker come a two-byte length and one byte of sample precision, so the height sits
    // at offset 5 and the width at 7, both big endian.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker: a segment of length 16 moves on by
    // 18.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** The last of `frames` once they have settled: one came after `from` and then none for a while. */
async function settled<T>(frames: T[], from: number): Promise<T> {
  // No array has this length, so there is at least one pause even if frames are already there.
  let seen = -1;
  // With `from` at 3, a length of 3 keeps waiting; once it has grown to 5, one pause without a
  // sixth frame ends the loop. If no frame comes, only the test timeout stops it.
  while (frames.length === from || frames.length !== seen) {
    seen = frames.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return frames.at(-1)!;
}

describe(
  'screencast frames at the size the device page shows them',
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;
    let server: TestServer;

    before(async () => {
      // The preview's own scale: a sharp page whatever the device page needs.
      engine = await launchEngine({ chromiumPath: CHROMIUM!, headless: true, deviceScaleFactor: 2 });
      server = await startServer({
        '/a.html': html('<p style="font-size:40px">a</p>'),
        '/b.html': html('<p style="font-size:40px">b</p>'),
        '/c.html': html('<p style="font-size:40px">c</p>'),
        '/size.html': html(
          '<script>const say = () => console.log(`size ${innerWidth}x${innerHeight} @${devicePixelRatio}`);' +
            "say(); addEventListener('resize', say);</script>",
          '<meta name="viewport" content="width=device-width,initial-scale=1">',
        ),
      });
    });

    after(async () => {
      await engine?.close();
      await server?.close();
    });

    it('encodes each frame for the pixels it takes on screen', async () => {
      const recorder = new Recorder();
      const frames: { css: number; pixels: { width: number; height: number } }[] = [];
      const view = await engine.createView(
        {
          ...recorder.events,
          // Placed after the spread, so it replaces the recorder's own onFrame and no frames reach
          // its log.
          onFrame: (frame) => frames.push({ css: frame.width, pixels: jpegSize(frame.data) }),
        },
        { width: 360, height: 640 },
      );
      const frameAfter = async (load: string) => {
        // Taken before the load, so that a frame drawn while loadUrl is still pending counts as
        // new.
        const from = frames.length;
        await view.loadUrl(server.url(load));
        const frame = await settled(frames, from);
        // The reported width is in CSS pixels and stays 300 at every ratio; only the encoded
        // pixels change.
        assert.equal(frame.css, 300);
        return frame;
      };
      try {
        await view.resize({ width: 300, height: 500, pixelRatio: 2 });
        assert.deepEqual((await frameAfter('/a.html')).pixels, { width: 600, height: 1000 });
        await view.resize({ width: 300, height: 500, pixelRatio: 1 });
        assert.deepEqual((await frameAfter('/b.html')).pixels, { width: 300, height: 500 });
        // A phone scaled down on a sharper screen.
        await view.resize({ width: 300, height: 500, pixelRatio: 1.5 });
        assert.deepEqual((await frameAfter('/c.html')).pixels, { width: 450, height: 750 });
      } finally {
        await view.close();
      }
    });

    it("keeps each page at its CSS size and a phone's pixel ratio while the screen follows the device page", async () => {
      const sizes: string[] = [];
      const frames: { width: number; height: number }[] = [];
      const recorder = new Recorder();
      const view = await engine.createView(
        {
          ...recorder.events,
          onConsole: (line) => {
            const size = /size (\S+ @\S+)/.exec(line)?.[1];
            if (size) sizes.push(size);
          },
          onFrame: (frame) => frames.push(jpegSize(frame.data)),
        },
        { width: 300, height: 500, pixelRatio: 2 },
      );
      try {
        const shown: { width: number; height: number }[] = [];
        // Goes down, up to the cap of 4, to a fraction and down again, so both growing and
        // shrinking streams are covered. At 1.25 the frame is 300 × 1.25 = 375 by 500 × 1.25 =
        // 625.
        for (const pixelRatio of [2, 1, 4, 1.25, 1]) {
          await view.resize({ width: 300, height: 500, pixelRatio });
          const from = frames.length;
          await view.loadUrl(server.url('/size.html'));
          // Starting at the log's current end keeps the finish of an earlier round, which has the
          // same URL, from ending this wait.
          await recorder.next((event) => event.type === 'finished', 10_000, recorder.log.length);
          shown.push(await settled(frames, from));
        }
        // Whole frames at each scale, never a window cut down to the screen's old pixels.
        assert.deepEqual(shown, [
          { width: 600, height: 1000 },
          { width: 300, height: 500 },
          { width: 1200, height: 2000 },
          { width: 375, height: 625 },
          { width: 300, height: 500 },
        ]);
        // The page never sees itself at another size or pixel ratio, not even while the screen changes.
        assert.ok(sizes.length >= 5);
        // The set folds repeats together, so a single differing report, even a brief one from a
        // resize event, adds an entry and fails.
        assert.deepEqual([...new Set(sizes)], ['300x500 @2']);
      } finally {
        await view.close();
      }
    });

    it('gives a view shown at a lower scale whole frames of that size, before its first page is in and after', async () => {
      const sizes: string[] = [];
      const frames: { width: number; height: number }[] = [];
      const recorder = new Recorder();
      // The screen is at 2 or more here: this view's 1 comes before it has a page in.
      const view = await engine.createView(
        {
          ...recorder.events,
          onConsole: (line) => {
            // A screen changing under a shown page passes its ratio through single precision.
            const size = /size (\S+) @(\S+)/.exec(line);
            // Three decimals fold a ratio such as 2.0000001 into "2.000".
            if (size) sizes.push(`${size[1]} @${Number(size[2]).toFixed(3)}`);
          },
          onFrame: (frame) => frames.push(jpegSize(frame.data)),
        },
        { width: 300, height: 500, pixelRatio: 3 },
      );
      try {
        await view.resize({ width: 300, height: 500, pixelRatio: 1 });
        const shown: { width: number; height: number }[] = [];
        for (const load of ['/size.html', '/a.html', '/size.html']) {
          const from = frames.length;
          await view.loadUrl(server.url(load));
          await recorder.next((event) => event.type === 'finished', 10_000, recorder.log.length);
          shown.push(await settled(frames, from));
        }
        assert.deepEqual(shown, [
          { width: 300, height: 500 },
          { width: 300, height: 500 },
          { width: 300, height: 500 },
        ]);
        // The view was created at 3 and resized to 1, yet the page reports the launch scale of 2:
        // the surface's ratio does not reach it.
        assert.deepEqual([...new Set(sizes)], ['300x500 @2.000']);
      } finally {
        await view.close();
      }
    });
  },
);
