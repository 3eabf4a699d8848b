import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext, useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { SPLASH_MS } from '../constants';
import { appTheme } from '../theme';
import { PlatformContext } from './platformContext';

export { SPLASH_MS };

export type RootStack = { SplashScreen: undefined; WebViewApp: undefined };

const splash = require('../../assets/splash.png');

/** Shows the splash image for four seconds, then gives its page to the web screen. */
export function SplashScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  // While the splash shows, a hidden web view loads the engine and opens the service's connection.
  const platform = useContext(PlatformContext);
  const WarmUp = platform?.webViewWarmUp;
  const [warming, setWarming] = useState(true);
  useEffect(() => {
    let shown = true;
    // Never cancelled: the check covers a splash that went before the timer fired.
    setTimeout(() => {
      if (!shown) return;
      // Gone as the web screen comes, which then has the app's one web view.
      setWarming(false);
      navigation.replace('WebViewApp');
    }, SPLASH_MS);
    return () => {
      shown = false;
    };
  }, [navigation]);
  return (
    <>
      <View style={styles.page} testID="splash">
        <Image source={splash} style={styles.image} resizeMode="contain" accessibilityIgnoresInvertColors />
      </View>
      {warming && WarmUp !== undefined && <WarmUp origin={platform!.settings.serviceOrigin} />}
    </>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: appTheme.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Its own size, reduced only where the page is smaller.
  image: { maxWidth: '100%', maxHeight: '100%' },
});
