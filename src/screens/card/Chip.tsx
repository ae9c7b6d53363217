/*
 * Draws one selectable pill and reports taps through onPress. It holds no state: the caller owns
 * the choice and passes it back as selected, so a tap changes nothing on screen until the caller
 * renders again.
 */
import { StyleSheet, Text } from 'react-native';

import { colour, Icon, PressableScale, radius, space, type, withAlpha } from '../../ui';

export interface ChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
}

/** One choice of a radio group: a rounded label, with a check mark before it when chosen. */
export function Chip({ label, selected, onPress }: ChipProps) {
  // Selection shows in three ways at once: border and fill, text colour, and a check mark. The
  // check mark is added to the row rather than swapped in, so a selected chip grows wider and its
  // neighbours may move.
  return (
    <PressableScale
      onPress={onPress}
      pressedScale={0.94}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, selected }}
      style={[styles.chip, selected && styles.selected]}
    >
      {selected ? <Icon name="check_bold" size={14} color={colour.metal} /> : null}
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderColor: colour.line,
  },
  selected: { borderColor: colour.metal, backgroundColor: withAlpha(colour.metal, 0.14) },
  label: { ...type.subhead, color: colour.inkSoft },
  selectedLabel: { color: colour.metal },
});
