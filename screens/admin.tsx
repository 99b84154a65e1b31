import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function Admin() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Admin</Text>
    </View>
  );
}
