import { StyleSheet, Text, View } from 'react-native';

import { colour, monoMedium } from './theme';

/** The text of a count badge, or null when there is no badge to show. */
export function badgeText(count: number | undefined): string | null {
  if (count === undefined || !Number.isFinite(count) || count <= 0) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** The metal count pill of IconButton ("icon", over its edge) and ListRow ("row", in line). */
export function CountBadge({
  count,
  kind,
  nativeID,
}: {
  count: number | undefined;
  kind: 'icon' | 'row';
  /** Set by a control that reads the count after its name; the badge itself is then not read. */
  nativeID?: string;
}) {
  const label = badgeText(count);
  if (label === null) return null;
  return (
    <View
      style={kind === 'icon' ? styles.icon : styles.row}
      testID="count-badge"
      nativeID={nativeID}
      aria-hidden={nativeID !== undefined ? true : undefined}
    >
      <Text style={kind === 'icon' ? styles.iconText : styles.rowText}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  icon: {
    position: 'absolute',
    top: -4,
    right: -6,
    minHeight: 18,
    minWidth: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colour.ground,
    backgroundColor: colour.metal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    minHeight: 22,
    minWidth: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    backgroundColor: colour.metal,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  iconText: { ...monoMedium, fontSize: 10, lineHeight: 12, color: colour.ground },
  rowText: { ...monoMedium, fontSize: 12, lineHeight: 16, color: colour.ground },
});
