import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

/** The ref methods every mounted WebView exposes, shared so tests can inspect them. */
export const refMethods = {
  goBack: jest.fn(),
  goForward: jest.fn(),
  reload: jest.fn(),
  stopLoading: jest.fn(),
  injectJavaScript: jest.fn(),
  requestFocus: jest.fn(),
  clearCache: jest.fn(),
  clearHistory: jest.fn(),
};

/** Renders a host view carrying the props, so tests read them and fire the callbacks. */
export const WebView = forwardRef<typeof refMethods, Record<string, unknown>>(function WebView(props, ref) {
  useImperativeHandle(ref, () => refMethods, []);
  return <View testID="native-web-view" {...props} />;
});

export default WebView;
