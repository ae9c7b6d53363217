/*
 * Draws the form for starting a support conversation: a topic, a title, a description and a Send
 * button. It keeps no state of its own. The parent passes in the draft, and each edit goes back
 * through onDraft as a whole new draft, so what was typed outlives a closed sheet. The topic field
 * is chosen from subjects and error together, while canSend decides whether Send can be pressed.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Subject } from '../../support/support';
import {
  Button,
  colour,
  Field,
  font,
  Icon,
  Notice,
  PressableScale,
  radius,
  Sheet,
  space,
  TextInputField,
  type,
} from '../../ui';

/**
 * Counted after trimming, so "  ab  " has length 2 and is too short, while "abc" just passes.
 */
export const TITLE_MIN = 3;
// An empty list would otherwise read as still loading, for ever.
export const NO_TOPICS = 'No topics are offered just now. Try again later.';

export interface Draft {
  readonly subjectId: number | null;
  readonly title: string;
  readonly body: string;
}

export const EMPTY_DRAFT: Draft = { subjectId: null, title: '', body: '' };

/**
 * Trims only to measure and leaves the draft as typed, so the sender has to trim again. A body of
 * three spaces counts as 0 and fails.
 */
export function canSend(draft: Draft): boolean {
  return draft.subjectId !== null && draft.title.trim().length >= TITLE_MIN && draft.body.trim().length >= 1;
}

export interface NewConversationSheetProps {
  readonly visible: boolean;
  /**
   * Null means no list has arrived yet; an empty list is an answer and shows NO_TOPICS instead.
   */
  readonly subjects: readonly Subject[] | null;
  /**
   * Serves both a failed topic load and a failed send. While subjects is null it also hides the
   * loading line, so the two never show together.
   */
  readonly error: string | null;
  readonly draft: Draft;
  /**
   * While true the sheet cannot be dismissed.
   */
  readonly busy: boolean;
  readonly onDraft: (draft: Draft) => void;
  readonly onSend: () => void;
  readonly onClose: () => void;
}

export function NewConversationSheet({
  visible,
  subjects,
  error,
  draft,
  busy,
  onDraft,
  onSend,
  onClose,
}: NewConversationSheetProps) {
  // Every change handler below spreads the current draft and replaces one field, so the other two
  // survive the edit.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      dismissible={!busy}
      title="New conversation"
      testID="new-conversation"
    >
      <Field label="About">
        {subjects === null ? (
          error === null ? (
            <Text style={styles.loading}>Loading topics…</Text>
          ) : null
        ) : subjects.length === 0 ? (
          <Text style={styles.loading}>{NO_TOPICS}</Text>
        ) : (
          <View role="radiogroup" aria-label="About" style={styles.chips}>
            {subjects.map((subject, i) => {
              // With subjectId still null no subject matches, so the group starts with nothing
              // checked.
              const chosen = subject.subjectId === draft.subjectId;
              return (
                <PressableScale
                  key={`${i}:${subject.subjectId}`}
                  accessibilityRole="radio"
                  accessibilityLabel={subject.label}
                  accessibilityState={{ checked: chosen }}
                  onPress={() => onDraft({ ...draft, subjectId: subject.subjectId })}
                  style={[styles.chip, chosen && styles.chosen]}
                >
                  {chosen ? <Icon name="check_bold" size={14} color={colour.ground} /> : null}
                  <Text style={[styles.chipLabel, chosen && styles.chosenLabel]}>{subject.label}</Text>
                </PressableScale>
              );
            })}
          </View>
        )}
      </Field>
      <Field label="Title">
        <TextInputField
          value={draft.title}
          onChangeText={(title) => onDraft({ ...draft, title })}
          placeholder="In a few words"
          accessibilityLabel="Title"
          maxLength={160}
          autoCapitalize="sentences"
        />
      </Field>
      <Field label="What happened">
        <TextInputField
          value={draft.body}
          onChangeText={(body) => onDraft({ ...draft, body })}
          placeholder="Tell us what you saw"
          accessibilityLabel="What happened"
          multiline
          maxLength={5000}
          autoCapitalize="sentences"
        />
      </Field>
      {error !== null ? <Notice tone="danger">{error}</Notice> : null}
      <Button
        label="Send"
        icon="paper_plane_right_fill"
        busy={busy}
        disabled={!canSend(draft)}
        onPress={onSend}
      />
    </Sheet>
  );
}

/**
 * In the style arrays the chosen entries come after the base ones and override their colours. The
 * border stays 1 wide in both states, so choosing a chip does not change its border size.
 */
const styles = StyleSheet.create({
  loading: { ...type.subhead, color: colour.inkFaint },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colour.line,
  },
  chosen: { backgroundColor: colour.metal, borderColor: colour.metal },
  chipLabel: { fontFamily: font.medium, fontSize: 14, lineHeight: 20, color: colour.inkSoft },
  chosenLabel: { color: colour.ground },
});
