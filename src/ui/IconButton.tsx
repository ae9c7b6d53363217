/*
 * Draws a round pressable button around one glyph, with an optional count badge laid over it. The
 * tone picks a pair of colours; the size sets the circle and, times 0.6 and rounded, the glyph, so
 * 36 gives a glyph of 22. The same count feeds both the badge and the accessible name.
 */
import { StyleSheet, View } from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { badgeText, CountBadge } from './Badge';
import { useDomId } from './domId';
import { Icon, type IconName } from './Icon';
import { PressableScale } from './PressableScale';
import { colour } from './theme';

export type IconButtonTone = 'plain' | 'filled' | 'gold';

/**
 * Gold moves the metal colour from the glyph to the circle and draws the glyph in the ground
 * colour.
 */
const tones: Record<IconButtonTone, { fill: string; ink: string }> = {
  plain: { fill: 'transparent', ink: colour.metal },
  filled: { fill: colour.surface, ink: colour.metal },
  gold: { fill: colour.metal, ink: colour.ground },
};

export interface IconButtonProps {
  icon: IconName;
  onPress?: () => void;
  /**
   * Accessible name; the count is worked into it when a badge shows.
   */
  label?: string;
  tone?: IconButtonTone;
  size?: number;
  badge?: number;
  disabled?: boolean;
  testID?: string;
}

export function IconButton({
  icon,
  onPress,
  label,
  tone = 'plain',
  size = 36,
  badge,
  disabled = false,
  testID,
}: IconButtonProps) {
  const { fill, ink } = tones[tone];
  const texts = useTexts();
  // A count that shows is part of the name ("Notifications, 3"): its digits are visible text on the button.
  // The badge itself is then not read a second time.
  const badgeId = useDomId('badge');
  // Null means there is no count to show, and the name then stays the bare label.
  const count = badgeText(badge);
  return (
    <PressableScale
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={
        label && count !== null ? texts.t('ui:nameWithCount', { name: label, count }) : label
      }
      pressedScale={0.9}
      hitSlop={8}
      testID={testID}
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: fill },
        disabled && styles.inert,
      ]}
    >
      <Icon name={icon} size={Math.round(size * 0.6)} color={ink} />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <CountBadge count={badge} kind="icon" nativeID={label ? badgeId : undefined} />
      </View>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  inert: { opacity: 0.4 },
});
