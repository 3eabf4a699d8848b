/*
 * Draws the web screen: one long-lived state object holds the web view's controller and the
 * offline and retry flags, and the component renders whatever that object publishes. A layout
 * effect starts the object on mount and disposes of it on unmount. Input goes the other way, with
 * back presses and the retry button calling methods on the object, whose results return as a new
 * view rather than as return values. The offline panel keeps no state of its own and works from
 * the props it is given.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OFFLINE_MESSAGE, OFFLINE_TITLE, RETRY_LABEL, USER_AGENT } from '../constants';
import { startUrlOf } from '../settings';
import { appTheme } from '../theme';
import { useKeyboardLift } from './keyboardLift';
import { snackBarNotices } from './noticeBar';
import { useNoticeHost } from './noticeHost';
import { OfflineIcon } from './offlineIcon';
import { usePlatform } from './platformContext';
import { _WebViewAppState } from './webViewAppState';

const ALL_EDGES = ['top', 'right', 'bottom', 'left'] as const;

/** The one working screen: the service's site, with the offline panel over it when needed. */
export function WebViewApp() {
  const platform = usePlatform();
  const host = useNoticeHost();
  // The initializer runs on the first render only, so one state object serves the whole mount; a
  // later change of `platform` or `host` does not reach it. The keys after `...platform` win over
  // keys of the same name in it.
  const [state] = useState(
    () =>
      new _WebViewAppState({
        ...platform,
        notices: snackBarNotices(host),
        startUrl: startUrlOf(platform.settings),
        userAgent: USER_AGENT,
        routing: platform.settings,
      }),
  );
  // Before the first paint: the creation hook runs once, and the web view shows in the first frame.
  useLayoutEffect(() => {
    // `attach` comes before `initState`, and both act on the object made during render. Under
    // Strict Mode in development, React runs this setup, the cleanup and the setup again on that
    // same object, so `attach` can follow a `dispose`.
    state.attach();
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Both functions are passed without their object, so they can't rely on a call-time `this`.
  // `getView` has to return the same reference until something changes, or React renders again
  // without end.
  const { controller, isOffline, isRetrying } = useSyncExternalStore(state.subscribe, state.getView);
  const keyboardLift = useKeyboardLift();
  const { webView, system } = platform;

  // Every back press is refused and handed over; nothing waits for the handler.
  useEffect(
    () =>
      system.onBackPress(() => {
        // The listener has already returned when this promise settles, so a rejection can only be
        // reported here. What `onBackPress` returns is also the effect's cleanup.
        state._handleBackPress(false).catch(system.reportUnhandled);
        return true;
      }),
    [state, system],
  );

  // Offline, the web view is hidden, not unmounted, so the same surface is there when the panel
  // goes. Opacity alone would leave it open to touches and screen readers, hence `pointerEvents`
  // and the two accessibility props, one for Android and one for iOS.
  return (
    <View testID="web-screen" style={styles.page}>
      <SafeAreaView edges={ALL_EDGES} style={styles.body}>
        {/* The stack ends above the keyboard, so the site's form fields stay in view: only its
            margin changes, the web view in it stays the same native view. */}
        <View testID="web-stack" style={[styles.stack, { marginBottom: keyboardLift }]}>
          <View
            testID="web-view-layer"
            style={[StyleSheet.absoluteFill, { opacity: isOffline ? 0 : 1 }]}
            pointerEvents={isOffline ? 'none' : 'auto'}
            importantForAccessibility={isOffline ? 'no-hide-descendants' : 'auto'}
            accessibilityElementsHidden={isOffline}
          >
            {controller && (
              <webView.Surface
                controller={controller}
                style={styles.fill}
                overscrollIndicator={false}
                scrollbars
                serviceOrigin={platform.settings.serviceOrigin}
              />
            )}
          </View>
          {isOffline && (
            <OfflinePanel
              isRetrying={isRetrying}
              onRetry={() => {
                state._retryConnection().catch(system.reportUnhandled);
              }}
            />
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * While `isRetrying` is true the button is disabled and has no press handler, so a second tap
 * starts no second retry.
 */
function OfflinePanel({ isRetrying, onRetry }: { isRetrying: boolean; onRetry: () => void }) {
  return (
    // Announced when it comes up, so a screen-reader user learns why the page went away.
    <View
      testID="offline-panel"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={styles.panel}
    >
      <OfflineIcon
        name="wifi-off"
        size={80}
        color="#FFFFFF8A"
        accessibilityRole="image"
        accessibilityLabel="No connection"
      />
      <View style={{ height: 20 }} />
      <Text accessibilityRole="header" style={styles.heading}>
        {OFFLINE_TITLE}
      </Text>
      <View style={{ height: 10 }} />
      <Text style={styles.subtitle}>{OFFLINE_MESSAGE}</Text>
      <View style={{ height: 30 }} />
      <View style={styles.buttonBox}>
        <Pressable
          testID="retry-button"
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          accessibilityState={{ disabled: isRetrying }}
          disabled={isRetrying}
          onPress={isRetrying ? undefined : onRetry}
          android_ripple={{ color: '#FFFFFF3D' }}
          style={[styles.button, isRetrying ? styles.buttonDisabled : styles.buttonEnabled]}
        >
          <Text style={[styles.buttonLabel, isRetrying && styles.labelDisabled]}>{RETRY_LABEL}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Eight-digit colours end in their alpha: `8A` is 138 of 255, about 54% opaque, and `1F` is 31 of
 * 255, about 12%. The button fills its 160-wide box, so 16 of padding on each side leaves 128 for
 * the label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.pageBackground },
  body: { flex: 1 },
  stack: { flex: 1 },
  fill: { flex: 1, backgroundColor: appTheme.pageBackground },
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: appTheme.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { ...appTheme.bodyText, fontSize: 18, fontWeight: '700', color: '#FFFFFFFF' },
  subtitle: { ...appTheme.bodyText, color: '#FFFFFF8A' },
  buttonBox: { width: 160, height: 48 },
  // Material 2 raised button: 16 side padding, elevation 2 (0 when disabled), onSurface disabled colours.
  button: {
    flex: 1,
    borderRadius: 8,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  buttonEnabled: { backgroundColor: appTheme.primary, elevation: 2 },
  buttonDisabled: { backgroundColor: '#0000001F', elevation: 0 },
  buttonLabel: { ...appTheme.buttonText, fontSize: 16, color: appTheme.onPrimary },
  labelDisabled: { color: '#00000061' },
});
