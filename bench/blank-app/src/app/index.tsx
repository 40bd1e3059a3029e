/*
 * Centres one fixed text; `flex: 1` gives the View height to centre within.
 */
import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Edit src/app/index.tsx to edit this screen.</Text>
    </View>
  );
}
