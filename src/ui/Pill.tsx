/*
 * Draws small rounded labels: a general one in a colour the caller picks, and a risk one that
 * derives its colours and wording from a band. Both build on the same base pill and text styles,
 * so a change there alters both.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { kyt, kytLabel, kytState } from './kyt';
import { colour, radius, space, type } from './theme';

export function Pill({
  label,
  tone = colour.inkFaint,
  filled = false,
}: {
  label: string;
  /**
   * Colours the border and the text; when filled, the border and the background, with the text in
   * the ground colour.
   */
  tone?: string;
  filled?: boolean;
}) {
  return (
    <View style={[styles.pill, { borderColor: tone }, filled && { backgroundColor: tone }]}>
      <Text numberOfLines={1} style={[styles.text, { color: filled ? colour.ground : tone }]}>
        {label}
      </Text>
    </View>
  );
}

/** The risk pill of an address, coloured by its display state. */
export function KytPill({ band, compact = false }: { band: string | null | undefined; compact?: boolean }) {
  // Colours come through kytState and words through kytLabel, both given the raw band, null and
  // undefined included.
  const { fill, text } = kyt[kytState(band)];
  const texts = useTexts();
  const label = texts.say(kytLabel(band));
  return (
    <View
      accessible
      accessibilityRole="text"
      aria-label={texts.t('ui:riskName', { band: label })}
      style={[
        styles.pill,
        styles.kyt,
        compact && styles.compact,
        { backgroundColor: fill, borderColor: fill },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: text }]} />
      <Text numberOfLines={1} style={[styles.text, { color: text }]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * In the risk pill's style list compact comes after kyt, so its gap replaces the 6 set there.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm + 2,
    paddingVertical: space.xxs + 1,
  },
  kyt: { gap: 6 },
  compact: { paddingHorizontal: space.sm, paddingVertical: 1, gap: space.xs },
  dot: { width: 6, height: 6, borderRadius: 3 },
  text: { ...type.caption },
});
