import { AccessibilityInfo, Animated, Image, PanResponder, Pressable, Text, View } from 'react-native';

// React Native loads each of its exports on first use (react-native/index.js getters), and a worker
// reads and compiles a module the first time it loads it. Left to the first render, the loading of
// the components our screens draw fell inside the first such test of a file, and on a loaded machine
// took it past its 5 s limit. Here it runs before the tests, after the file's own mocks and fake
// timers are in place, as at a first render. A synchronous hook settles when it returns
// (jest-circus/build/utils.js, callAsyncCircusFn), so no time limit applies to this load; none is
// wanted, as a limit cannot stop synchronous work, only fail it for being slow.
beforeAll(() => {
  void [AccessibilityInfo, Animated.View, Image, PanResponder, Pressable, Text, View];
});
