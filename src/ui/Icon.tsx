import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { glyphs, type IconName } from '../assets/icons/glyphs';
import { colour } from './theme';

export type { IconName };
export const iconNames = Object.keys(glyphs) as IconName[];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** A monochrome glyph tinted at draw time; vector, so there is nothing to load or fade in. */
export function Icon({ name, size = 24, color = colour.ink, style }: IconProps) {
  // One flat style in a list: the preview's react-native-svg merges a list one level deep only.
  const flat = [StyleSheet.flatten(style)];
  return (
    <Svg width={size} height={size} viewBox="0 0 256 256" style={flat} aria-hidden testID={`icon-${name}`}>
      {glyphs[name].map((d, i) => (
        <Path key={i} d={d} fill={color} />
      ))}
    </Svg>
  );
}
