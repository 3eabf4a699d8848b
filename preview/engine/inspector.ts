import type { BrowserContext, CDPSession } from 'playwright-core';

/** One DevTools frontend's own connection to a page, in the protocol's raw JSON text. */
export interface InspectorLink {
  /** A message of the frontend, as it sent it. */
  send(message: string): void;
  /** Safe to call twice; onClose does not follow. */
  close(): Promise<void>;
}

const noop = (): void => {};

/**
 * Attaches a frontend to the page of `pageSession` as Chromium's own remote debugging does: a session
 * of its own, apart from the host's, whose messages pass through untouched. The session is not
 * flattened (`Target.attachToTarget` with `flatten: false`): its messages come and go as text in
 * `Target.receivedMessageFromTarget` / `Target.sendMessageToTarget`, and the frontend's own child
 * sessions (frames, workers) travel inside them, as they do over a real remote-debugging socket.
 */
export async function attachInspector(
  context: BrowserContext,
  pageSession: CDPSession,
  onMessage: (message: string) => void,
  onClose: () => void,
): Promise<InspectorLink> {
  const browser = await context.browser()?.newBrowserCDPSession();
  if (browser === undefined) throw new Error('The content browser gives no browser session');
  let sessionId: string | undefined;
  let closed = false;
  const end = (notify: boolean) => {
    if (closed) return;
    closed = true;
    void browser.detach().catch(noop);
    if (notify) onClose();
  };
  browser.on('Target.receivedMessageFromTarget', (event) => {
    if (!closed && event.sessionId === sessionId) onMessage(event.message);
  });
  browser.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId === sessionId) end(true);
  });
  try {
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    ({ sessionId } = await browser.send('Target.attachToTarget', {
      targetId: targetInfo.targetId,
      flatten: false,
    }));
  } catch (error) {
    end(false);
    throw error;
  }
  const attached = sessionId;
  return {
    send(message) {
      if (closed) return;
      browser.send('Target.sendMessageToTarget', { sessionId: attached, message }).catch(() => end(true));
    },
    async close() {
      if (closed) return;
      await browser.send('Target.detachFromTarget', { sessionId: attached }).catch(noop);
      end(false);
    },
  };
}
