/*
 * Draws the form that opens a support conversation: a topic, a title and a message. It keeps no
 * state itself; the draft, the topics, the busy flag and any error come from the parent, and each
 * edit goes back as a whole new draft through onDraft. The send button stays disabled until
 * canSend accepts the draft, and sending and closing are left to the parent's callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';

import { msg, type Text as Said } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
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
 * Counted after trimming, so spaces do not help a short title pass.
 */
export const TITLE_MIN = 3;
// An empty list would otherwise read as still loading, for ever.
export const NO_TOPICS = msg('support:noTopics');

export interface Draft {
  /**
   * Null until a topic is picked, which alone is enough to keep the draft from being sent.
   */
  readonly subjectId: number | null;
  readonly title: string;
  readonly body: string;
}

export const EMPTY_DRAFT: Draft = { subjectId: null, title: '', body: '' };

export function canSend(draft: Draft): boolean {
  // Lengths are taken without surrounding spaces: " ab " counts as 2 and is refused, "abc" passes.
  // The body needs just one character that is not white space.
  return draft.subjectId !== null && draft.title.trim().length >= TITLE_MIN && draft.body.trim().length >= 1;
}

export interface NewConversationSheetProps {
  readonly visible: boolean;
  /**
   * Null means the topics have not arrived; an empty list means they arrived and there are none.
   * The two show different lines.
   */
  readonly subjects: readonly Subject[] | null;
  /**
   * Shown as a notice above the send button. While the topics are null it also hides the loading
   * line, which would otherwise promise an answer after a failure.
   */
  readonly error: Said | null;
  readonly draft: Draft;
  /**
   * While true the sheet cannot be dismissed and the button shows itself as busy; the fields can
   * still be edited.
   */
  readonly busy: boolean;
  /**
   * Receives the complete next draft, not a change to it. The parent has to store it and pass it
   * back, or the fields will not show what was typed.
   */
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
  const texts = useTexts();
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      dismissible={!busy}
      title={texts.t('support:newConversation')}
      testID="new-conversation"
    >
      <Field label={texts.t('support:about')}>
        {subjects === null ? (
          error === null ? (
            <Text style={styles.loading}>{texts.t('support:loadingTopics')}</Text>
          ) : null
        ) : subjects.length === 0 ? (
          <Text style={styles.loading}>{texts.say(NO_TOPICS)}</Text>
        ) : (
          <View role="radiogroup" aria-label={texts.t('support:about')} style={styles.chips}>
            {subjects.map((subject, i) => {
              // Compared by id, so topics sharing an id would all be marked as chosen. The index
              // in the key keeps their React keys distinct in that case.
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
      <Field label={texts.t('support:titleField')}>
        <TextInputField
          value={draft.title}
          onChangeText={(title) => onDraft({ ...draft, title })}
          placeholder={texts.t('support:titlePlaceholder')}
          accessibilityLabel={texts.t('support:titleField')}
          maxLength={160}
          autoCapitalize="sentences"
        />
      </Field>
      <Field label={texts.t('support:bodyField')}>
        <TextInputField
          value={draft.body}
          onChangeText={(body) => onDraft({ ...draft, body })}
          placeholder={texts.t('support:bodyPlaceholder')}
          accessibilityLabel={texts.t('support:bodyField')}
          multiline
          maxLength={5000}
          autoCapitalize="sentences"
        />
      </Field>
      {error !== null ? <Notice tone="danger">{texts.say(error)}</Notice> : null}
      <Button
        label={texts.t('support:send')}
        icon="paper_plane_right_fill"
        busy={busy}
        disabled={!canSend(draft)}
        onPress={onSend}
      />
    </Sheet>
  );
}

/**
 * The chosen styles come later in the style arrays than the plain ones, so their colours win while
 * the layout of the chip is kept.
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
