/**
 * The phone the device page draws: its screen in logical pixels, and the system bars that Android
 * draws over an edge-to-edge app. The app's safe-area insets are these bars' heights, as
 * react-native-safe-area-context reads them on Android from the status and navigation bars' window
 * insets (android/.../SafeAreaUtils.kt, getRootWindowInsetsCompatR).
 */
export interface DeviceProfile {
  /** A preset's name, or the size as given. */
  name: string;
  width: number;
  height: number;
  /** Status bar height: 24 dp, AOSP's default for a phone without a display cutout. */
  statusBar: number;
  /** Three-button navigation bar height: 48 dp, AOSP's default. */
  navigationBar: number;
}

const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;

/** Phones by size: a small 16:9 phone, a common tall one, and a large one. */
export const DEVICE_PRESETS = {
  small: { width: 360, height: 640 },
  medium: { width: 360, height: 780 },
  large: { width: 412, height: 915 },
} as const;

export type DevicePreset = keyof typeof DEVICE_PRESETS;
export const DEFAULT_DEVICE: DevicePreset = 'medium';

const LIMITS = { minWidth: 240, maxWidth: 1280, minHeight: 320, maxHeight: 2560 };
const SIZE = /^(\d{1,5})x(\d{1,5})$/i;

export class DeviceError extends Error {}

/** Reads `--device`: a preset's name or a size `WxH` in logical pixels. */
export function deviceProfileOf(value: string = DEFAULT_DEVICE): DeviceProfile {
  const bars = { statusBar: STATUS_BAR, navigationBar: NAVIGATION_BAR };
  const name = value.trim().toLowerCase();
  if (Object.hasOwn(DEVICE_PRESETS, name)) {
    return { name, ...DEVICE_PRESETS[name as DevicePreset], ...bars };
  }
  const size = SIZE.exec(name);
  if (!size) {
    throw new DeviceError(
      `--device takes ${Object.keys(DEVICE_PRESETS).join(', ')} or a size such as 400x800, got "${value}"`,
    );
  }
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (
    width < LIMITS.minWidth ||
    width > LIMITS.maxWidth ||
    height < LIMITS.minHeight ||
    height > LIMITS.maxHeight
  ) {
    throw new DeviceError(
      `--device ${value}: the width must be ${LIMITS.minWidth} to ${LIMITS.maxWidth} and the height ` +
        `${LIMITS.minHeight} to ${LIMITS.maxHeight} logical pixels`,
    );
  }
  return { name: `${width}x${height}`, width, height, ...bars };
}

/** The device page's layout around the phone, in CSS pixels; device.css keeps the same numbers. */
export const PAGE_LAYOUT = { bezel: 10, padding: 12, gap: 24, controls: 340 };
/** Room for the window's title bar and the desktop's panels on a 768-pixel-high screen. */
const WINDOW_HEIGHT = 720;
const WINDOW_FRAME = 40;

/** A window that fits a 768-pixel-high screen; the page scales the phone down to fit it. */
export function windowSizeFor(device: DeviceProfile): { width: number; height: number } {
  const { bezel, padding, gap, controls } = PAGE_LAYOUT;
  const inner = WINDOW_HEIGHT - WINDOW_FRAME - 2 * padding;
  const scale = Math.min(1, inner / (device.height + 2 * bezel));
  const phone = Math.ceil((device.width + 2 * bezel) * scale);
  return { width: phone + gap + controls + 2 * padding + 16, height: WINDOW_HEIGHT };
}
