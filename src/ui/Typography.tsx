/*
 * Draws the kit's text styles, each component a thin wrapper over one React Native element with
 * its look from the theme. Style arrays go from general to specific, since a later entry wins and
 * a false one is skipped, so a caller's style, where one is accepted, has the last word.
 */
import type { ReactNode } from 'react';
import type { StyleProp } from 'react-native';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { colour, mono as monoStyle, monoMedium, text, type } from './theme';

interface TextProps {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

/** The screen's own title. */
export function Title({ children, style }: TextProps) {
  return (
    <Text role="heading" style={[styles.title, style]}>
      {children}
    </Text>
  );
}

export function Heading({ children, style }: TextProps) {
  return <Text style={[styles.heading, style]}>{children}</Text>;
}

export function Body({
  children,
  dim = false,
  center = false,
  style,
}: TextProps & { dim?: boolean; center?: boolean }) {
  // The order matters: dim replaces the colour that body sets, so it has to come after it.
  return <Text style={[styles.body, dim && styles.dim, center && styles.center, style]}>{children}</Text>;
}

/** A small upper-cased label above a title. */
export function Kicker({ children, color, style }: TextProps & { color?: string }) {
  // Only a plain string is upper-cased here. Children made of several pieces pass through as they
  // are and get their capitals from textTransform.
  return (
    <Text style={[styles.kicker, color !== undefined && { color }, style]}>
      {typeof children === 'string' ? children.toUpperCase() : children}
    </Text>
  );
}

export function Footnote({ children, center = false }: { children?: ReactNode; center?: boolean }) {
  return <Text style={[styles.footnote, center && styles.center]}>{children}</Text>;
}

export interface MonoProps extends TextProps {
  size?: number;
  color?: string;
  medium?: boolean;
  selectable?: boolean;
}

/** Numbers, addresses and stamps, with tabular figures. */
export function Mono({
  children,
  size = 13,
  color = colour.ink,
  medium = false,
  selectable = false,
  style,
}: MonoProps) {
  // The line height follows the size, so 13 gives 18.85, rounded to 19. A caller who sets fontSize
  // through style instead of size keeps the line height of the old size.
  return (
    <Text
      selectable={selectable}
      style={[
        medium ? monoMedium : monoStyle,
        { fontSize: size, lineHeight: Math.round(size * 1.45), color },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

/** A name that is spoken but not drawn: the drawn text beside it is hidden from the reader. */
export function SpokenName({ label }: { label: string }) {
  return <View role="img" aria-label={label} style={styles.spokenOnly} />;
}

/**
 * The theme's type entries are spread first so that the colour written here wins over one they
 * might hold.
 */
const styles = StyleSheet.create({
  spokenOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  title: { ...type.title2, color: colour.ink },
  heading: { ...type.headline, color: colour.ink },
  body: { ...type.body, color: colour.inkSoft },
  dim: { color: colour.inkFaint },
  center: { textAlign: 'center' },
  kicker: { ...text.tiny, color: colour.metal, textTransform: 'uppercase' },
  footnote: { ...type.footnote, color: colour.inkFaint },
});
