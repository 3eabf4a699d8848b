import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type EdgeInsets,
  type Rect,
} from 'react-native-safe-area-context';

import type { SafeAreaRootProps } from './safeArea.tsx';

/** The phone that the preview's device page draws (preview/host/deviceProfile.ts). */
interface DrawnDevice {
  width: number;
  height: number;
  statusBar: number;
  navigationBar: number;
}

/** The phone's screen as it stands, turned or not (preview/device/rotation.js). */
interface DrawnScreen {
  width: number;
  height: number;
  insets: EdgeInsets;
}

declare global {
  var __QUORBIT_DEVICE__: DrawnDevice | undefined;
  var __QUORBIT_SCREEN__: DrawnScreen | undefined;
}

/** Raised on `window` by the device page when the phone turns; `__QUORBIT_SCREEN__` holds the same. */
export const SCREEN_EVENT = 'quorbit-screen';

type Metrics = { insets: EdgeInsets; frame: Rect } | null;

function isScreen(value: unknown): value is DrawnScreen {
  const screen = value as DrawnScreen | undefined;
  const insets = screen?.insets;
  return (
    typeof screen?.width === 'number' &&
    typeof screen.height === 'number' &&
    [insets?.top, insets?.right, insets?.bottom, insets?.left].every((side) => typeof side === 'number')
  );
}

function metricsOf(screen: unknown): Metrics {
  if (isScreen(screen)) {
    const { top, right, bottom, left } = screen.insets;
    return {
      insets: { top, right, bottom, left },
      frame: { x: 0, y: 0, width: screen.width, height: screen.height },
    };
  }
  // Before the device page has said how the phone stands: upright.
  const device = globalThis.__QUORBIT_DEVICE__;
  return device
    ? {
        insets: { top: device.statusBar, right: 0, bottom: device.navigationBar, left: 0 },
        frame: { x: 0, y: 0, width: device.width, height: device.height },
      }
    : null;
}

let metrics: Metrics | undefined;
const watchers = new Set<() => void>();

function current(): Metrics {
  if (metrics === undefined) metrics = metricsOf(globalThis.__QUORBIT_SCREEN__);
  return metrics;
}

if (typeof window !== 'undefined') {
  window.addEventListener(SCREEN_EVENT, (event) => {
    const next = metricsOf((event as CustomEvent).detail);
    if (!next) return;
    metrics = next;
    for (const watcher of [...watchers]) watcher();
  });
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/**
 * The device page draws Android's bars over the app, as Android draws them over an edge-to-edge
 * window, so the insets are the bars' sizes, as the library reports them on Android; when the phone
 * turns, the navigation bar's inset moves to the right-hand side. The library's own web provider
 * would give the desktop browser's env(safe-area-inset-*), zero, and the whole page as frame.
 */
export function SafeAreaRoot({ style, children }: SafeAreaRootProps) {
  const drawn = useSyncExternalStore(subscribe, current);
  if (!drawn) return <SafeAreaProvider style={style}>{children}</SafeAreaProvider>;
  return (
    <View style={[styles.fill, style]}>
      <SafeAreaFrameContext.Provider value={drawn.frame}>
        <SafeAreaInsetsContext.Provider value={drawn.insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
