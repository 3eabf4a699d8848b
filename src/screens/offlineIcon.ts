import createIconSet from '@expo/vector-icons/createIconSet';

const materialIcons = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/**
 * The Material icon font with only the glyph the offline panel shows: the full glyph map would
 * put 44 KiB into the bundle for one icon. No rounded Material set ships with the icon fonts; this
 * is the same glyph in the standard style.
 */
export const OfflineIcon = createIconSet({ 'wifi-off': 0xe648 }, 'material', materialIcons);
