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

declare global {
  var __QUORBIT_DEVICE__: DrawnDevice | undefined;
}

let metrics: { insets: EdgeInsets; frame: Rect } | null | undefined;

function drawnMetrics(): { insets: EdgeInsets; frame: Rect } | null {
  if (metrics !== undefined) return metrics;
  const device = globalThis.__QUORBIT_DEVICE__;
  metrics = device
    ? {
        insets: { top: device.statusBar, right: 0, bottom: device.navigationBar, left: 0 },
        frame: { x: 0, y: 0, width: device.width, height: device.height },
      }
    : null;
  return metrics;
}

/**
 * The device page draws Android's bars over the app, as Android draws them over an edge-to-edge
 * window, so the insets are the bars' heights, as the library reports them on Android. Its own web
 * provider would give the desktop browser's env(safe-area-inset-*), zero, and the whole page as frame.
 */
export function SafeAreaRoot({ style, children }: SafeAreaRootProps) {
  const drawn = drawnMetrics();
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
