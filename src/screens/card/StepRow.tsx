/*
 * Renders one row of a step list: a dot on a rail at the left, the label at the right, and a line
 * leading down to the next row. The row keeps no state; `state` alone picks the dot's content, the
 * colours and the spoken words, so the parent moves the list on by passing new props.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { type Message, msg } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import { colour, font, Icon, space, type, withAlpha } from '../../ui';

export type StepState = 'todo' | 'next' | 'active' | 'done' | 'failed';

export interface StepRowProps {
  /** The step's name in the reader's language. */
  label: string;
  /** Counts from 0; the row shows it counting from 1. */
  index: number;
  state: StepState;
  /** The last row has no line down to a next one. */
  last?: boolean;
}

/**
 * Said aloud in place of the colours and icons. As a Record it needs an entry for each state;
 * `dotLook` and `labelLook` are indexed by the same names, so a new state has to be added to all
 * three.
 */
const spoken: Record<StepState, Message> = {
  todo: msg('card:stateTodo'),
  next: msg('card:stateNext'),
  active: msg('card:stateActive'),
  done: msg('card:stateDone'),
  failed: msg('card:stateFailed'),
};

/** One numbered step of a list that advances as a flow reports its progress. */
export function StepRow({ label, index, state, last = false }: StepRowProps) {
  const texts = useTexts();
  const n = index + 1;
  // Read out as a single element: number, label and state are joined in one aria-label, so index 1
  // is announced as step 2 and the icons need no names of their own.
  return (
    <View
      accessible
      accessibilityRole="text"
      aria-label={texts.t('card:stepAria', { n: texts.number(n), label, state: spoken[state] })}
      style={styles.row}
    >
      <View style={styles.rail}>
        <View style={[styles.dot, dotLook[state]]}>
          {state === 'done' ? (
            <Icon name="check_bold" size={14} color={colour.ground} />
          ) : state === 'active' ? (
            <ActivityIndicator size="small" color={colour.metal} />
          ) : state === 'failed' ? (
            <Icon name="x_bold" size={14} color={colour.ground} />
          ) : (
            <Text style={[styles.number, state === 'next' && styles.numberNext]}>{texts.number(n)}</Text>
          )}
        </View>
        {last ? null : <View style={[styles.line, state === 'done' && styles.lineDone]} />}
      </View>
      <Text style={[styles.label, labelLook[state]]}>{label}</Text>
    </View>
  );
}

/**
 * Sets the dot, the rail's width and the label's offset together. It must stand above `styles`,
 * which reads it as soon as the module loads.
 */
const DOT = 28;

/**
 * Supplies the border colour that `styles.dot` leaves out.
 */
const dotLook = StyleSheet.create({
  todo: { borderColor: colour.line },
  next: { borderColor: colour.metal, backgroundColor: withAlpha(colour.metal, 0.14) },
  active: { borderColor: colour.metal },
  done: { borderColor: colour.sage, backgroundColor: colour.sage },
  failed: { borderColor: colour.risk, backgroundColor: colour.risk },
});

/**
 * Applied after `styles.label`, so its colour and font family win over the body type.
 */
const labelLook = StyleSheet.create({
  todo: { color: colour.muted },
  next: { color: colour.ink, fontFamily: font.semibold },
  active: { color: colour.ink, fontFamily: font.semibold },
  done: { color: colour.inkSoft },
  failed: { color: colour.risk },
});

/**
 * `line` stretches to fill the rail, so it reaches further down when a long label wraps. The
 * label's top padding centres its first line on the dot: a line height of 22 would give (28 - 22)
 * / 2 = 3.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.md, minHeight: DOT + space.lg },
  rail: { alignItems: 'center', width: DOT },
  dot: {
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { ...type.caption, color: colour.muted },
  numberNext: { color: colour.metal, fontFamily: font.semibold },
  line: { width: 2, flex: 1, minHeight: space.md, backgroundColor: colour.line, marginVertical: space.xxs },
  lineDone: { backgroundColor: colour.sage },
  label: { ...type.body, flex: 1, paddingTop: (DOT - type.body.lineHeight) / 2 },
});
