import { Children, type ReactNode } from 'react';
import { Animated, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './Icon';
import { riseStyle, useEntrance } from './motion';
import { colour, font, radius, space, type } from './theme';

export type NoticeTone = 'info' | 'warn' | 'danger' | 'success';

const tones: Record<NoticeTone, { icon: IconName; ink: string }> = {
  info: { icon: 'info_fill', ink: colour.inkFaint },
  warn: { icon: 'warning_fill', ink: colour.risk },
  danger: { icon: 'warning_fill', ink: colour.severe },
  success: { icon: 'check_fill', ink: colour.sage },
};

export interface NoticeProps {
  children?: ReactNode;
  tone?: NoticeTone;
  title?: string;
  /**
   * Whether it is announced the moment it appears. A danger notice is, by default: it reports what
   * just went wrong. A fixed warning that is part of the screen says false and is read as a note,
   * in its place, like the rest of the screen.
   */
  alert?: boolean;
  style?: StyleProp<ViewStyle>;
}

// "Sent {amount} to {name}" arrives as several pieces of text; all of them belong in one Text, as
// loose text outside a Text is an error on the phone.
function isText(children: ReactNode): boolean {
  const parts = Children.toArray(children);
  return parts.length > 0 && parts.every((part) => typeof part === 'string' || typeof part === 'number');
}

export function Notice({ children, tone = 'info', title, alert, style }: NoticeProps) {
  const { icon, ink } = tones[tone];
  const rise = useEntrance(0, 360);
  const announce = alert ?? tone === 'danger';
  return (
    <Animated.View
      role={announce ? 'alert' : 'note'}
      aria-live={announce ? 'assertive' : 'polite'}
      style={[styles.panel, riseStyle(rise, 6), style]}
    >
      <Icon name={icon} size={20} color={ink} />
      <View style={styles.copy}>
        {title ? <Text style={[styles.title, { color: ink }]}>{title}</Text> : null}
        {isText(children) ? <Text style={styles.text}>{children}</Text> : children}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.sm,
    backgroundColor: colour.surfaceLift,
    borderWidth: 1,
    borderColor: colour.line,
    marginBottom: space.md,
  },
  copy: { flex: 1, gap: space.xxs },
  title: { fontFamily: font.semibold, fontSize: type.subhead.fontSize, lineHeight: type.subhead.lineHeight },
  text: { ...type.subhead, color: colour.inkSoft },
});
