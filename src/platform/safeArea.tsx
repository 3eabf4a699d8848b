// What each platform's `safeArea.<platform>.tsx` exports; the bundler picks the file by its suffix.
// A .tsx file like its implementations: Metro tries every suffix of one extension before the next.
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SafeAreaRootProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The app's root view: it tells every screen below it the insets of the system bars over the app. */
export declare const SafeAreaRoot: ComponentType<SafeAreaRootProps>;
