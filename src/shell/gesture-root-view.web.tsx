import { View, type ViewProps } from 'react-native';

// The browser's gesture handling needs no root view, and importing the library's one would put all
// of its code on the first screen's path.
export function GestureRootView(props: ViewProps) {
  return <View {...props} />;
}
