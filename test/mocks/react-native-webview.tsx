import { forwardRef, useEffect, useImperativeHandle, useState, type ComponentType } from 'react';
import { View } from 'react-native';

// The host view takes the native event props the library's own view takes.
const NativeView = View as unknown as ComponentType<Record<string, unknown>>;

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

/** How many native views were created: a new key makes a new one. */
export const nativeViews = { created: 0 };

type Handler = ((event: unknown) => unknown) | undefined;

interface ErrorEvent {
  nativeEvent: unknown;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
  persist(): void;
}

/**
 * Renders a host view carrying the props, so tests read them and fire the callbacks. Like the
 * library's own JS layer, it also takes the native events (`onLoadingStart`, `onLoadingFinish`,
 * `onLoadingError`, `onLoadingProgress`, `onHttpError`) and fans them out to the props, and it
 * draws its error view when an error is not default-prevented.
 */
export const WebView = forwardRef<typeof refMethods, Record<string, unknown>>(function WebView(props, ref) {
  useImperativeHandle(ref, () => refMethods, []);
  const [errorShown, setErrorShown] = useState(false);
  useEffect(() => {
    nativeViews.created += 1;
  }, []);

  const call = (name: string, event: unknown) => (props[name] as Handler)?.(event);
  const withEvent = (nativeEvent: unknown) => ({ nativeEvent });

  return (
    <NativeView
      testID="native-web-view"
      {...props}
      onLoadingStart={(nativeEvent: unknown) => {
        call('onLoadStart', withEvent(nativeEvent));
        call('onNavigationStateChange', nativeEvent);
      }}
      onLoadingFinish={(nativeEvent: unknown) => {
        call('onLoad', withEvent(nativeEvent));
        call('onLoadEnd', withEvent(nativeEvent));
        call('onNavigationStateChange', nativeEvent);
      }}
      onLoadingError={(nativeEvent: unknown) => {
        let prevented = false;
        const event: ErrorEvent = {
          nativeEvent,
          preventDefault: () => (prevented = true),
          isDefaultPrevented: () => prevented,
          persist: () => {},
        };
        call('onError', event);
        call('onLoadEnd', event);
        if (!prevented) setErrorShown(true);
      }}
      onLoadingProgress={(nativeEvent: unknown) => call('onLoadProgress', withEvent(nativeEvent))}
      onHttpError={(nativeEvent: unknown) => call('onHttpError', withEvent(nativeEvent))}
    >
      {errorShown && <View testID="library-error-view" />}
    </NativeView>
  );
});

export default WebView;
