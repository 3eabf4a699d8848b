// On Android the library reads the status and navigation bars' window insets itself
// (react-native-safe-area-context, android/.../SafeAreaUtils.kt).
export { SafeAreaProvider as SafeAreaRoot } from 'react-native-safe-area-context';
