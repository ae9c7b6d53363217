/*
 * Draws a lock at size 120, centred on a ground that fills its parent; it takes no props and keeps
 * no state.
 */
import { StyleSheet, View } from 'react-native';

import { Render3D } from '../ui/Render3D';
import { colour } from '../ui/theme';

/** Shown until start-up has settled. */
export function Splash() {
  return (
    <View style={styles.ground} testID="splash">
      <Render3D name="lock" size={120} float={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colour.ground },
});
