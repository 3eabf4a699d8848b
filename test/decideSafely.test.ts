/*
 * Checks how decideSafely turns a navigation request into 'navigate' or 'prevent'. A handler's own
 * answer comes back unchanged, and a request that arrives before there are handlers is let
 * through. A handler that throws blocks the navigation, and its error goes to the report callback
 * instead of the caller.
 */
import { decideSafely, type NavigationDecision, type WebViewHandlers } from '../src/platform/webView.ts';

function handlersAnswering(answer: () => NavigationDecision): WebViewHandlers {
  return {
    onPageStarted() {},
    onPageFinished() {},
    onWebResourceError() {},
    onNavigationRequest: answer,
  };
}

const failure = new Error('routing failed');

describe('the safe navigation decision of both web views', () => {
  it.each<[string, WebViewHandlers | undefined, NavigationDecision, unknown[]]>([
    ['no handlers yet', undefined, 'navigate', []],
    ['a handler that navigates', handlersAnswering(() => 'navigate'), 'navigate', []],
    ['a handler that prevents', handlersAnswering(() => 'prevent'), 'prevent', []],
    [
      'a handler that throws',
      handlersAnswering(() => {
        throw failure;
      }),
      'prevent',
      [failure],
    ],
  ])('%s', (_case, handlers, decision, reported) => {
    const unhandled: unknown[] = [];
    const request = { url: 'https://pay.quorbit.example/a', isMainFrame: true };
    expect(decideSafely(handlers, request, (error) => unhandled.push(error))).toBe(decision);
    // Compared in every case, so the first three also prove that nothing is reported when no
    // handler throws.
    expect(unhandled).toEqual(reported);
  });

  it('hands the handler the request as it came', () => {
    const seen: unknown[] = [];
    const handlers = handlersAnswering(() => 'navigate');
    // The comma expression records the request and still yields a decision.
    handlers.onNavigationRequest = (request) => (seen.push(request), 'navigate');
    decideSafely(handlers, { url: 'tel:+1', isMainFrame: true }, () => {});
    expect(seen).toEqual([{ url: 'tel:+1', isMainFrame: true }]);
  });
});
