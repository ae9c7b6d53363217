/*
 * Draws a fixed title and one line of text, centred on a dark background that fills its flex
 * parent; it takes no props and holds no state.
 */
import { StyleSheet, Text, View } from 'react-native';

/** What the frame shows until the app's root is plugged in. */
export function Placeholder() {
  return (
    <View style={styles.root}>
      <Text style={styles.title} accessibilityRole="header">
        Pelmor
      </Text>
      <Text style={styles.note}>The app will appear here.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0d0f12' },
  title: { color: '#f2f4f7', fontSize: 28, fontWeight: '600' },
  note: { color: '#8b93a1', fontSize: 15, marginTop: 8 },
});
