import { Image, StyleSheet, Text, View } from 'react-native';

import { NOTICE_DURATION_MS } from '../constants';
import { appTheme, argbToCss, PRIMARY_RED } from '../theme';
import type { NoticeBar, NoticeHost } from './noticeHost';
import type { Notices } from './webViewAppState';

export { NOTICE_DURATION_MS };

const logo = require('../../assets/logo.png');

/** The app's notice: the logo beside a red message in a dark rounded box. */
export function customSnackBar(message: string): NoticeBar {
  return {
    message,
    durationMs: NOTICE_DURATION_MS,
    backgroundColor: 'transparent',
    elevation: 0,
    content: (
      <View style={styles.row}>
        <View testID="notice-box" style={styles.box}>
          <Image testID="notice-logo" source={logo} resizeMode="contain" style={styles.logo} />
          <View style={styles.gap} />
          {/* One line at its natural width; an over-long message ends in an ellipsis. */}
          <Text numberOfLines={1} style={styles.message}>
            {message}
          </Text>
        </View>
      </View>
    ),
  };
}

/** The screen's notices as the app's bars on the host. */
export function snackBarNotices(host: NoticeHost): Notices {
  return { show: (message) => host.show(customSnackBar(message)) };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#333333',
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  logo: { width: 35, height: 35 },
  gap: { width: 15 },
  message: { ...appTheme.snackBarText, color: argbToCss(PRIMARY_RED), fontSize: 15, fontWeight: '600' },
});
