/*
 * Small layout pieces that hold no state: a surface card, a labelled form field, a two-sided row
 * and a vertical gap. They place whatever children they are given, taking colours and spacing from
 * the theme.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colour, font, radius, space, type } from './theme';

export function Card({
  children,
  padded = true,
  style,
}: {
  children?: ReactNode;
  padded?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  // The caller's style comes last, so it can override the card's own values, such as the bottom
  // margin.
  return <View style={[styles.card, padded && styles.padded, style]}>{children}</View>;
}

/** A form field: label above the input, hint below. */
export function Field({ label, children, hint }: { label?: string; children?: ReactNode; hint?: string }) {
  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      {children}
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

/**
 * A string on the left is wrapped in a styled Text, because React Native does not allow bare text
 * inside a View. The right side is placed as it is, so text there must arrive in its own Text. Set
 * last on the final row to leave out the divider.
 */
export function Row({ left, right, last = false }: { left?: ReactNode; right?: ReactNode; last?: boolean }) {
  return (
    <View style={[styles.row, !last && styles.divider]}>
      {typeof left === 'string' ? <Text style={styles.left}>{left}</Text> : left}
      <View style={styles.right}>{right}</View>
    </View>
  );
}

export function Gap({ size = space.xl }: { size?: number }) {
  return <View style={{ height: size }} />;
}

const styles = StyleSheet.create({
  card: { backgroundColor: colour.surface, borderRadius: radius.md, marginBottom: space.md },
  padded: { padding: space.lg },
  field: { marginBottom: space.lg },
  label: {
    fontFamily: font.medium,
    fontSize: type.footnote.fontSize,
    lineHeight: type.footnote.lineHeight,
    color: colour.inkFaint,
    marginBottom: space.sm,
  },
  hint: { ...type.caption, color: colour.muted, marginTop: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: space.md,
    gap: space.md,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  left: { ...type.body, color: colour.inkSoft, flexShrink: 1 },
  right: { flexShrink: 1, alignItems: 'flex-end' },
});
