/*
 * Starts the app. main sets the layout direction and the status bar, builds one platform object
 * with activePlatform and registers a root component that passes it down through PlatformContext.
 * Inside that context come the keyboard providers and then MyApp, whose navigator opens on the
 * splash and also holds the web page. The launcher and the web view come from registry slots that
 * other code fills, so the launcher's slot has to be filled before main runs.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { I18nManager } from 'react-native';

import { keyboard } from './platform/keyboard';
import { APP_TITLE } from './constants';
import { linkLauncherSlot, webViewSlot } from './platform/registry';
import { network } from './platform/network';
import { SafeAreaRoot } from './platform/safeArea';
import { system } from './platform/system';
import { KeyboardHeightProvider } from './screens/keyboardLift';
import { NoticeHostProvider } from './screens/noticeHost';
import { PlatformContext, type AppPlatform } from './screens/platformContext';
import { SplashScreen, type RootStack } from './screens/SplashScreen';
import { WebViewApp } from './screens/WebViewApp';
import { appSettings } from './settings';
import { APP_BACKGROUND, appTheme } from './theme';

export { APP_TITLE };

/**
 * The inner spread is needed because the outer one is shallow: a bare colors object would drop the
 * default colours not named here, such as text and border.
 */
const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.primary,
    background: appTheme.pageBackground,
    card: appTheme.pageBackground,
  },
};

const Stack = createNativeStackNavigator<RootStack>();

/** The root of the app: its theme, its one notice host and its pages, splash first. */
export function MyApp() {
  return (
    <SafeAreaRoot style={{ backgroundColor: appTheme.pageBackground }}>
      <NoticeHostProvider>
        <NavigationContainer
          theme={navigationTheme}
          direction="ltr"
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator
            initialRouteName="SplashScreen"
            screenOptions={{
              headerShown: false,
              title: APP_TITLE,
              contentStyle: { backgroundColor: appTheme.pageBackground },
            }}
          >
            <Stack.Screen name="SplashScreen" component={SplashScreen} />
            <Stack.Screen name="WebViewApp" component={WebViewApp} />
          </Stack.Navigator>
        </NavigationContainer>
      </NoticeHostProvider>
    </SafeAreaRoot>
  );
}

/** The platform as the registration step left it. */
export function activePlatform(): AppPlatform {
  return {
    // Looked up when the web screen comes, so a failed registration does not stop the splash.
    get webView() {
      return webViewSlot.require();
    },
    // Reads the slot without require, so an empty slot gives undefined here and the caller simply
    // has nothing to warm up.
    get webViewWarmUp() {
      return webViewSlot.current?.WarmUp;
    },
    launcher: linkLauncherSlot.current,
    network,
    system,
    settings: appSettings(),
  };
}

export function main(): void {
  // Left to right whatever the device language: the site lays itself out.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  system.setStatusBarStyle({ color: APP_BACKGROUND, lightIcons: true });
  // Built once, outside Root, so the context value keeps its identity and a new render of Root
  // does not re-render the context's consumers.
  const platform = activePlatform();
  registerRootComponent(function Root() {
    return (
      <PlatformContext.Provider value={platform}>
        <keyboard.Provider>
          <KeyboardHeightProvider keyboard={keyboard}>
            <MyApp />
          </KeyboardHeightProvider>
        </keyboard.Provider>
      </PlatformContext.Provider>
    );
  });
}
