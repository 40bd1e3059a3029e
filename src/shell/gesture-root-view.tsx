// Gestures on Android need their root view above every screen.
export { GestureHandlerRootView as GestureRootView } from 'react-native-gesture-handler';
