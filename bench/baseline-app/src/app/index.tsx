import { TextInput, View } from 'react-native';

// The same first thing the client's login page shows: one labelled text field.
export default function Index() {
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <TextInput accessibilityLabel="用户名" placeholder="用户名" />
    </View>
  );
}
