/*
 * Shows a centred message with an optional picture above it and an optional detail line below. The
 * whole block is animated in by one shared entrance value, so its parts move together.
 */
import { Animated, StyleSheet, Text } from 'react-native';

import { riseStyle, useEntrance } from './motion';
import { type PictureName, Render3D } from './Render3D';
import { colour, space, type } from './theme';

/** The empty state of a list. */
export function Empty({
  message,
  render,
  detail,
}: {
  message: string;
  render?: PictureName;
  /**
   * An empty string is treated like a missing detail: no Text is drawn, so no extra gap appears
   * under the message.
   */
  detail?: string;
}) {
  const rise = useEntrance(80);
  return (
    <Animated.View style={[styles.box, riseStyle(rise)]}>
      {render ? <Render3D name={render} size={132} /> : null}
      <Text style={styles.message}>{message}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: space.xxl, paddingHorizontal: space.xl, gap: space.sm },
  message: { ...type.headline, color: colour.inkSoft, textAlign: 'center' },
  detail: { ...type.subhead, color: colour.inkFaint, textAlign: 'center' },
});
