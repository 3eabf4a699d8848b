import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchEngine, type ContentEngine } from './index';
import { CHROMIUM, html, Recorder, startServer, type TestServer } from './testSupport';

/** Width and height of a JPEG, from its frame header (SOF0 to SOF3). */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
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
      });
    });

    after(async () => {
      await engine?.close();
      await server?.close();
    });

    it('encodes each frame for the pixels it takes on screen', async () => {
      const recorder = new Recorder();
      const frames: { css: number; pixels: { width: number; height: number } }[] = [];
      const waiting: (() => void)[] = [];
      const view = await engine.createView(
        {
          ...recorder.events,
          onFrame: (frame) => {
            frames.push({ css: frame.width, pixels: jpegSize(frame.data) });
            waiting.splice(0).forEach((wake) => wake());
          },
        },
        { width: 360, height: 640 },
      );
      const frameAfter = async (load: string) => {
        const from = frames.length;
        await view.loadUrl(server.url(load));
        while (!frames.slice(from).some((frame) => frame.css === 300))
          await new Promise<void>((resolve) => waiting.push(resolve));
        return frames
          .slice(from)
          .filter((frame) => frame.css === 300)
          .at(-1)!;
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
  },
);
