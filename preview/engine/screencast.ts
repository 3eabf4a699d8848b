import type { CDPSession } from 'playwright-core';

import type { ContentViewEvents } from './api';

/**
 * Streams the page as JPEG frames. Chromium sends a frame only when the page changes, and no more
 * until the last one is acknowledged; frames are in CSS pixels whatever the device scale factor.
 */
export async function startScreencast(
  session: CDPSession,
  onFrame: ContentViewEvents['onFrame'],
): Promise<void> {
  session.on('Page.screencastFrame', (frame) => {
    session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    onFrame({
      data: frame.data,
      width: Math.round(frame.metadata.deviceWidth),
      height: Math.round(frame.metadata.deviceHeight),
    });
  });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 70 });
}
