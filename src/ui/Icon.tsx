import type { StyleProp, ViewStyle } from 'react-native';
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
  return (
    <Svg width={size} height={size} viewBox="0 0 256 256" style={style} aria-hidden testID={`icon-${name}`}>
      {glyphs[name].map((d, i) => (
        <Path key={i} d={d} fill={color} />
      ))}
    </Svg>
  );
}
