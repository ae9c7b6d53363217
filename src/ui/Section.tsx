import { Children, cloneElement, Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { badgeText, CountBadge } from './Badge';
import { useDomId } from './domId';
import { Icon, type IconName } from './Icon';
import { PressableScale } from './PressableScale';
import { colour, font, radius, space, type, withAlpha } from './theme';

export interface SectionProps {
  header?: string;
  footer?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

type RowElement = ReactElement<{ last?: boolean; children?: ReactNode }>;

// Rows grouped under one condition come as a fragment; its rows count one by one, so that the
// divider rule reaches them and no `last` is handed to the fragment itself.
function realRows(children: ReactNode): RowElement[] {
  return Children.toArray(children).flatMap((child): RowElement[] => {
    if (!isValidElement(child)) return [];
    const row = child as RowElement;
    if (row.type !== Fragment) return [row];
    return realRows(row.props.children).map((inner) =>
      cloneElement(inner, { key: `${String(row.key)}/${String(inner.key)}` }),
    );
  });
}

/** A titled group of rows; exactly its last real row is drawn without a divider. */
export function Section({ header, footer, children, style }: SectionProps) {
  const rows = realRows(children);
  return (
    <View style={[styles.section, style]}>
      {header ? <Text style={styles.header}>{header.toUpperCase()}</Text> : null}
      <View style={styles.panel}>
        {rows.map((row, i) => cloneElement(row, { last: i === rows.length - 1 }))}
      </View>
      {typeof footer === 'string' ? <Text style={styles.footer}>{footer}</Text> : (footer ?? null)}
    </View>
  );
}

export interface ListRowProps {
  title: string;
  subtitle?: string;
  value?: string;
  icon?: IconName;
  iconTint?: string;
  iconBackground?: string;
  onPress?: () => void;
  chevron?: boolean;
  destructive?: boolean;
  accent?: boolean;
  badge?: number;
  right?: ReactNode;
  last?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export function ListRow({
  title,
  subtitle,
  value,
  icon,
  iconTint = colour.metal,
  iconBackground = withAlpha(colour.metal, 0.14),
  onPress,
  chevron,
  destructive = false,
  accent = false,
  badge,
  right,
  last = false,
  accessibilityLabel,
  testID,
}: ListRowProps) {
  const showChevron = chevron ?? onPress !== undefined;
  // A tappable row is named by its title, the label a person sees and says; its subtitle, value
  // and count are read after it, as its description, and not a second time as part of the name.
  // The name comes from the drawn title itself, the rest being hidden from it, so that it holds every
  // word drawn in it; a row with something of its own at its end keeps the title as its label.
  const baseId = useDomId('row');
  const described = onPress !== undefined && accessibilityLabel === undefined;
  const count = badgeText(badge);
  const extras = [
    subtitle ? { id: `${baseId}-subtitle`, text: subtitle } : null,
    count !== null ? { id: `${baseId}-badge`, text: count } : null,
    value !== undefined && value !== '' ? { id: `${baseId}-value`, text: value } : null,
  ].filter((e): e is { id: string; text: string } => e !== null);
  const part = (key: 'subtitle' | 'badge' | 'value') =>
    described ? { nativeID: `${baseId}-${key}`, 'aria-hidden': true as const } : {};
  const tint = destructive ? colour.severe : iconTint;
  const tile = destructive ? withAlpha(colour.severe, 0.14) : iconBackground;
  const titleColour = destructive ? colour.severe : accent ? colour.metal : colour.ink;
  const body = (
    <View style={styles.row}>
      {icon ? (
        <View style={[styles.tile, { backgroundColor: tile }]}>
          <Icon name={icon} size={18} color={tint} />
        </View>
      ) : null}
      <View style={[styles.main, !last && styles.divider]}>
        <View style={styles.texts}>
          <Text numberOfLines={2} style={[styles.title, { color: titleColour }]}>
            {title}
          </Text>
          {subtitle ? (
            <Text numberOfLines={3} style={styles.subtitle} {...part('subtitle')}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <CountBadge count={badge} kind="row" nativeID={described ? `${baseId}-badge` : undefined} />
        {value !== undefined ? (
          <Text numberOfLines={1} style={styles.value} {...part('value')}>
            {value}
          </Text>
        ) : null}
        {right ?? null}
        {showChevron ? (
          <View testID="chevron">
            <Icon name="caret_right" size={16} color={colour.muted} />
          </View>
        ) : null}
      </View>
    </View>
  );
  if (!onPress) return <View testID={testID}>{body}</View>;
  return (
    <PressableScale
      onPress={onPress}
      pressedScale={0.985}
      accessibilityLabel={accessibilityLabel ?? (right !== undefined ? title : undefined)}
      description={
        described && extras.length > 0
          ? { ids: extras.map((e) => e.id).join(' '), text: extras.map((e) => e.text).join(', ') }
          : undefined
      }
      testID={testID}
    >
      {body}
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: space.xl },
  header: {
    ...type.overline,
    color: colour.inkFaint,
    marginBottom: space.sm,
    marginLeft: space.lg,
  },
  panel: { backgroundColor: colour.surface, borderRadius: radius.md, overflow: 'hidden' },
  footer: { ...type.footnote, color: colour.inkFaint, marginTop: space.sm, marginHorizontal: space.lg },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: space.lg, minHeight: 52 },
  tile: {
    width: 32,
    height: 32,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.md,
  },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minHeight: 52,
    paddingVertical: space.md,
    paddingRight: space.lg,
    gap: space.sm,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  texts: { flex: 1, gap: space.xxs },
  title: { ...type.body },
  subtitle: { ...type.footnote, color: colour.inkFaint },
  value: { ...type.body, color: colour.inkFaint, maxWidth: '55%', fontFamily: font.regular },
});
