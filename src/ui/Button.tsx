/*
 * Draws a pressable pill with a label and an optional icon, or a spinner while it is busy. The
 * variant picks the box and the ink, the size picks height and type, and both busy and disabled
 * make it inert.
 */
import { ActivityIndicator, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { Icon, type IconName } from './Icon';
import { PressableScale } from './PressableScale';
import { colour, elevation, radius, space, type, withAlpha } from './theme';

export type ButtonVariant = 'primary' | 'outline' | 'danger' | 'tinted' | 'plain';

/**
 * The ink colours the label, the icon and the spinner alike, so a variant needs just one
 * foreground colour. The Record type makes a new variant fail to compile until it has an entry
 * here.
 */
const look: Record<ButtonVariant, { box: ViewStyle; ink: string }> = {
  primary: {
    box: { backgroundColor: colour.metal, ...elevation.card, shadowColor: colour.metalShade },
    ink: colour.ground,
  },
  outline: { box: { borderWidth: 1.5, borderColor: colour.lineStrong }, ink: colour.ink },
  danger: { box: { backgroundColor: withAlpha(colour.severe, 0.12) }, ink: colour.severe },
  tinted: { box: { backgroundColor: withAlpha(colour.metal, 0.14) }, ink: colour.metal },
  plain: { box: {}, ink: colour.metal },
};

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  busy?: boolean;
  disabled?: boolean;
  icon?: IconName;
  size?: 'large' | 'small';
  /**
   * Applied to the outer container, not to the pill itself.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  busy = false,
  disabled = false,
  icon,
  size = 'large',
  style,
  testID,
}: ButtonProps) {
  const { box, ink } = look[variant];
  const texts = useTexts();
  const small = size === 'small';
  // Busy blocks presses just as disabled does, so a second press cannot start the same action
  // again. The accessibility label stays set while the spinner replaces the visible text.
  const inert = busy || disabled;
  return (
    <PressableScale
      onPress={onPress}
      disabled={inert}
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      testID={testID}
      containerStyle={style}
      style={[styles.base, small ? styles.small : styles.large, box, inert && styles.inert]}
    >
      {busy ? (
        <ActivityIndicator color={ink} aria-label={texts.t('ui:pleaseWait')} />
      ) : (
        <View style={styles.content}>
          {icon ? <Icon name={icon} size={small ? 18 : 20} color={ink} /> : null}
          {/* Two lines at most: a large font scale wraps a long label rather than cutting it. */}
          <Text
            numberOfLines={2}
            style={[small ? styles.smallLabel : styles.largeLabel, styles.label, { color: ink }]}
          >
            {label}
          </Text>
        </View>
      )}
    </PressableScale>
  );
}

/**
 * Later entries win when the styles are combined, so the narrower padding of small replaces that
 * of base. Heights are minimums, which lets the pill grow when a label wraps to two lines.
 */
const styles = StyleSheet.create({
  base: {
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xl,
  },
  large: { minHeight: 52 },
  small: { minHeight: 36, paddingHorizontal: space.lg },
  inert: { opacity: 0.4 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    flexShrink: 1,
    paddingVertical: space.xs,
  },
  label: { textAlign: 'center', flexShrink: 1 },
  largeLabel: { ...type.headline },
  smallLabel: { ...type.headline, fontSize: type.subhead.fontSize, lineHeight: type.subhead.lineHeight },
});
