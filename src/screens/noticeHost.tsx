import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NOTICE_TRANSITION_MS } from '../constants';
import { useKeyboardLift } from './keyboardLift';

export interface NoticeBar {
  /** What screen readers announce. */
  message: string;
  content: ReactElement;
  durationMs: number;
  backgroundColor: string;
  elevation: number;
}

export interface NoticeHost {
  /** Queues the bar; it shows after every bar before it has gone. */
  show(bar: NoticeBar): void;
}

const NoticeHostContext = createContext<NoticeHost | null>(null);

export function useNoticeHost(): NoticeHost {
  const host = useContext(NoticeHostContext);
  if (!host) throw new Error('No notice host above this screen');
  return host;
}

// Material 2 floating snack bar: fade in and out over 250 ms, margins 15/5/15/10.
export const TRANSITION_MS = NOTICE_TRANSITION_MS;
const SWIPE_DISMISS_DISTANCE = 40;
const SWIPE_DISMISS_VELOCITY = 0.5;

interface Queued {
  id: number;
  bar: NoticeBar;
}

/** The app-wide host: one bar at a time, in the order they were asked for. */
export function NoticeHostProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const nextId = useRef(0);
  const host = useMemo<NoticeHost>(
    () => ({
      show: (bar) => setQueue((q) => [...q, { id: nextId.current++, bar }]),
    }),
    [],
  );
  const done = useCallback((id: number) => setQueue((q) => q.filter((item) => item.id !== id)), []);
  const current = queue[0];
  return (
    <NoticeHostContext.Provider value={host}>
      {children}
      {current && <ShownBar key={current.id} item={current} onGone={done} />}
    </NoticeHostContext.Provider>
  );
}

function ShownBar({ item, onGone }: { item: Queued; onGone: (id: number) => void }) {
  const insets = useSafeAreaInsets();
  const keyboardLift = useKeyboardLift();
  // One value each for the bar's life, made once: state, since render reads them.
  const [opacity] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  // Its time is up or it was swiped away, whichever comes first: the fade out starts once.
  const [once] = useState(() => {
    let done = false;
    return (run: () => void) => {
      if (done) return;
      done = true;
      run();
    };
  });
  const { bar, id } = item;

  const leave = useCallback(
    () =>
      once(() =>
        Animated.timing(opacity, {
          toValue: 0,
          duration: TRANSITION_MS,
          easing: Easing.bezier(0.4, 0, 0.2, 1),
          useNativeDriver: false,
        }).start(() => onGone(id)),
      ),
    [once, id, onGone, opacity],
  );

  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(bar.message);
    Animated.timing(opacity, {
      toValue: 1,
      duration: TRANSITION_MS,
      easing: Easing.bezier(0.4, 0, 0.2, 1),
      useNativeDriver: false,
    }).start();
    // The bar's own time starts once it is fully in.
    const timer = setTimeout(leave, TRANSITION_MS + bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar, leave, opacity]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > SWIPE_DISMISS_DISTANCE || (g.dy > 0 && g.vy > SWIPE_DISMISS_VELOCITY)) leave();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, leave],
  );

  const frame: ViewStyle = {
    backgroundColor: bar.backgroundColor,
    elevation: bar.elevation,
    // Floats above the keyboard too, when it is shown.
    marginBottom: 10 + insets.bottom + keyboardLift,
    marginLeft: 15 + insets.left,
    marginRight: 15 + insets.right,
  };
  return (
    <View pointerEvents="box-none" style={styles.overlay}>
      <Animated.View
        {...pan.panHandlers}
        testID="notice-bar"
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        accessibilityLabel={bar.message}
        style={[styles.bar, frame, { opacity, transform: [{ translateY: drag }] }]}
      >
        {bar.content}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  // Material 2 floating bar padding; the box inside carries the look.
  bar: { marginTop: 5, paddingHorizontal: 16, paddingVertical: 14, borderRadius: 4, overflow: 'hidden' },
});
