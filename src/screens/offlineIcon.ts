import createIconSet from '@expo/vector-icons/createIconSet';

// Material Icons Round cut down to this one glyph by scripts/offline-icon-font.ts: @expo/vector-icons
// has no rounded Material set, and a whole Material font is 350 KiB as TrueType.
const roundFont = require('../../assets/fonts/MaterialIconsRound-wifi_off.ttf');

export const OFFLINE_ICON_FONT = 'material-icons-round-wifi-off';

/** wifi_off in the rounded style, at its code point in every Material Icons font. */
export const OfflineIcon = createIconSet({ 'wifi-off': 0xe648 }, OFFLINE_ICON_FONT, roundFont);
