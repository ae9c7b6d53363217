import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colour, mono as monoStyle, monoMedium, space } from './theme';
import { SpokenName } from './Typography';

const GROUP = 4;

/** An address cut into groups of four from its start; the last group may be shorter. */
export function addressGroups(address: string): readonly string[] {
  const groups: string[] = [];
  for (let at = 0; at < address.length; at += GROUP) groups.push(address.slice(at, at + GROUP));
  return groups;
}

export interface AddressTextProps {
  readonly address: string;
  /** Font size of the groups; the line height follows. */
  readonly size?: number;
  readonly center?: boolean;
  readonly style?: ViewStyle;
  readonly testID?: string;
}

/**
 * An address shown whole: wrapped at group boundaries and never cut off, so both ends can be
 * compared. The first and last groups, the ones people check, stand out from the rest. A screen
 * reader hears it as one address rather than a run of fragments; copying goes through the screen's
 * own button, which copies the address as it is.
 */
export function AddressText({ address, size = 15, center = false, style, testID }: AddressTextProps) {
  const groups = addressGroups(address);
  const lineHeight = Math.round(size * 1.45);
  return (
    <View style={[styles.wrap, center && styles.center, style]} testID={testID}>
      <SpokenName label={address} />
      {groups.map((group, index) => {
        const end = index === 0 || index === groups.length - 1;
        return (
          <Text
            key={index}
            aria-hidden
            style={[
              end ? styles.end : styles.middle,
              { fontSize: size, lineHeight },
              index === 0 && groups.length > 1 && styles.afterFirst,
              index === groups.length - 2 && styles.beforeLast,
            ]}
          >
            {group}
          </Text>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.sm, rowGap: space.xxs },
  center: { justifyContent: 'center' },
  end: { ...monoMedium, color: colour.ink },
  middle: { ...monoStyle, color: colour.inkFaint },
  afterFirst: { marginRight: space.sm },
  beforeLast: { marginRight: space.sm },
});
