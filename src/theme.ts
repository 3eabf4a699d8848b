/** Colours are ARGB, as Android takes them. */
export const APP_BACKGROUND = 0xff1a1a1a;
export const PRIMARY_RED = 0xfff44336;

/** `#RRGGBBAA` for React Native styles. */
export function argbToCss(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

/** Light Material 2 theme on the red palette; screens take what they leave unset from here. */
export const appTheme = {
  brightness: 'light',
  pageBackground: argbToCss(APP_BACKGROUND),
  primary: argbToCss(PRIMARY_RED),
  onPrimary: '#ffffffff',
  /** Material 2 body text (body2) and button text. */
  bodyText: { fontSize: 14, fontWeight: '400', letterSpacing: 0.25, color: '#000000dd' },
  buttonText: { fontWeight: '500', letterSpacing: 1.25 },
  /** Material 2 snackbar content text (subtitle1 of the inverse theme). */
  snackBarText: { fontSize: 16, fontWeight: '400', color: '#ffffffff' },
  pageTransitionMs: 300,
  themeChangeMs: 200,
  locale: 'en-US',
} as const;
