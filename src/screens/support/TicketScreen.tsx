/*
 * Shows one support conversation and lets the user reply for as long as the ticket allows it. The
 * conversation is read when its id changes, after a reply is sent or refused as closed, and on a
 * timer while the screen is in front. Sent replies are not added locally: they appear through the
 * read that follows. Two refs, the id on show and the number of the newest load, decide whether an
 * answer that arrives late may still change the state. Load errors and reply warnings are kept
 * apart, so that a reload does not wipe the reason a reply failed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { msg, type Text as Said } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  canReply,
  isFromStaff,
  loadConversation,
  reply,
  type Ticket,
  type TicketMessage,
} from '../../support/support';
import {
  colour,
  font,
  Icon,
  IconButton,
  Kicker,
  Loading,
  mono,
  Notice,
  radius,
  riseStyle,
  ScreenScaffold,
  space,
  stampLabel,
  TextInputField,
  type,
  useEntrance,
  useScene,
} from '../../ui';
import { usePollInForeground } from '../wallet/pollInForeground';
import { StatusLine } from './StatusPill';

/** How often an open conversation and the list of them ask for news while they are in front. */
export const SUPPORT_POLL_MS = 10_000;

/**
 * Exported for the test, which checks that this text and the reply field do not appear together.
 */
export const CLOSED_TEXT = msg('support:closed');

export interface TicketScreenProps {
  /**
   * May change while the screen stays mounted. The effect below then starts over for the new
   * conversation.
   */
  readonly ticketId: number;
}

export function TicketScreen({ ticketId }: TicketScreenProps) {
  const [ticket, setTicket] = useState<Ticket | null>(null);
  const [messages, setMessages] = useState<readonly TicketMessage[]>([]);
  const texts = useTexts();
  const [error, setError] = useState<Said | null>(null);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [warning, setWarning] = useState<Said | null>(null);
  // The conversation on show and the number of the load under way: an answer for another
  // conversation, or one overtaken by a newer load, is dropped.
  const shown = useRef(ticketId);
  // Counts loads across all conversations and is not reset when the id changes, so a number is not
  // used twice.
  const latest = useRef(0);

  // Takes the id as an argument instead of reading the prop, which keeps the function the same
  // between renders. The effect that depends on it therefore runs again only for a new id.
  const load = useCallback(async (id: number) => {
    const asked = ++latest.current;
    const result = await loadConversation(id);
    if (asked !== latest.current || shown.current !== id) return;
    if (result.status === 'ok') {
      setTicket(result.value.ticket);
      setMessages(result.value.messages);
      setError(null);
    } else {
      // Ticket and messages stay, so a failed poll shows a notice above the thread the user is
      // reading.
      setError(result.message);
    }
  }, []);

  // Clears what belonged to the previous conversation before asking for the next. With ticket and
  // error both null, the placeholder shows instead of the old thread under a new id.
  useEffect(() => {
    shown.current = ticketId;
    setTicket(null);
    setMessages([]);
    setError(null);
    setWarning(null);
    // Needed because a reply still under way for the previous conversation returns before it
    // clears this flag, which would leave the button disabled here.
    setSending(false);
    void load(ticketId);
    return () => {
      latest.current += 1;
      // NaN is equal to nothing, itself included, so after unmounting no pending load or reply
      // passes its comparison. When only the id changes, the effect sets the new id straight
      // afterwards.
      shown.current = Number.NaN;
    };
  }, [ticketId, load]);

  // Staff answer while the user waits on this screen; their reply shows without leaving it.
  const { isTop } = useScene();
  usePollInForeground(() => void load(ticketId), SUPPORT_POLL_MS, isTop);

  // Sends the typed text and reads the conversation again on success. The field is cleared only
  // then, so a failed reply can be sent again as it stands.
  const send = async (): Promise<void> => {
    if (sending) return;
    // Fixed before the wait, so the answer is compared with the conversation the reply was meant
    // for.
    const id = ticketId;
    setSending(true);
    setWarning(null);
    const result = await reply(id, text);
    // If the user has moved to another conversation meanwhile, the result is dropped. It must
    // neither clear the field nor raise a warning there.
    if (shown.current !== id) return;
    setSending(false);
    if (result.status === 'sent') {
      setText('');
      void load(id);
      return;
    }
    setWarning(result.message);
    // The ticket held here still counts as open. Reading it again brings the closed status, which
    // swaps the reply field for the closed text while the warning stays.
    if (result.status === 'closed') void load(id);
  };

  // Covers only the time before the first answer. A failed first load has an error and goes on to
  // the full layout, which then shows the notice without a thread.
  if (ticket === null && error === null) {
    return (
      <ScreenScaffold title={texts.t('support:conversation')} large={false}>
        <Loading rows={3} />
      </ScreenScaffold>
    );
  }

  // Decides both the footer and the closed text, so a loaded ticket shows one of the two. While no
  // ticket is loaded it is false, but the closed text sits inside the ticket block and stays
  // hidden too.
  const replying = ticket !== null && canReply(ticket);
  return (
    <ScreenScaffold
      title={ticket?.title || texts.t('support:conversation')}
      large={false}
      inlineTitleAfter={60}
      footer={
        replying ? (
          <View style={styles.composer}>
            <View style={styles.field}>
              <TextInputField
                value={text}
                onChangeText={setText}
                placeholder={texts.t('support:reply')}
                accessibilityLabel={texts.t('support:reply')}
                multiline
                compact
                maxLength={4000}
                autoCapitalize="sentences"
              />
            </View>
            <IconButton
              icon="paper_plane_right_fill"
              label={texts.t('support:send')}
              tone="gold"
              size={44}
              disabled={sending || text.trim() === ''}
              onPress={() => void send()}
            />
          </View>
        ) : undefined
      }
    >
      {error !== null ? <Notice tone="danger">{texts.say(error)}</Notice> : null}
      {ticket !== null ? (
        <>
          <View style={styles.header}>
            <Kicker>{ticket.subject.label}</Kicker>
            <Text role="heading" style={styles.title}>
              {ticket.title}
            </Text>
            <StatusLine ticket={ticket} />
          </View>
          <View style={styles.thread}>
            {messages.map((message, i) => (
              <Bubble key={`${i}:${message.messageId}`} message={message} index={i} />
            ))}
          </View>
          {warning !== null ? <Notice tone="warn">{texts.say(warning)}</Notice> : null}
          {!replying ? (
            <View style={styles.closed}>
              <Icon name="lock_key" size={18} color={colour.inkFaint} />
              <Text style={styles.closedText}>{texts.say(CLOSED_TEXT)}</Text>
            </View>
          ) : null}
        </>
      ) : null}
    </ScreenScaffold>
  );
}

/**
 * One message, with sender, text and time. Staff messages stand on the left and the others on the
 * right. The time label is worked out at each render, so it is brought up to date when a poll
 * delivers new messages.
 */
function Bubble({ message, index }: { message: TicketMessage; index: number }) {
  const texts = useTexts();
  // Staggers the messages up to the seventh: message 2 passes 100, and message 6 and those after
  // it pass 300, so a long thread does not hold back its end.
  const rise = useEntrance(Math.min(index, 6) * 50, 380);
  const staff = isFromStaff(message);
  return (
    <Animated.View
      testID={`message-${message.messageId}`}
      style={[styles.message, staff ? styles.fromStaff : styles.fromUser, riseStyle(rise, 10)]}
    >
      <Text style={[styles.sender, !staff && styles.right]}>
        {staff ? texts.t('support:staff') : texts.t('support:you')}
      </Text>
      <View style={[styles.bubble, staff ? styles.staffBubble : styles.userBubble]}>
        <Text style={staff ? styles.staffText : styles.userText}>{message.body}</Text>
      </View>
      <Text style={[styles.stamp, !staff && styles.right]}>
        {stampLabel(message.createdAt, Date.now(), texts)}
      </Text>
    </Animated.View>
  );
}

/**
 * The width limit of 84% leaves a gap on the far side, which together with the alignment makes the
 * two sides readable. Each bubble has one tighter bottom corner, 6 instead of 18, on its sender's
 * side.
 */
const styles = StyleSheet.create({
  header: { gap: space.sm, marginTop: space.sm, marginBottom: space.xl },
  title: { ...type.title2, color: colour.ink },
  thread: { gap: space.lg, marginBottom: space.lg },
  message: { maxWidth: '84%', gap: space.xs },
  fromStaff: { alignSelf: 'flex-start' },
  fromUser: { alignSelf: 'flex-end' },
  sender: { ...type.caption, color: colour.inkFaint },
  right: { textAlign: 'right' },
  bubble: { borderRadius: 18, paddingHorizontal: space.lg, paddingVertical: space.md },
  staffBubble: { backgroundColor: colour.surface, borderBottomLeftRadius: 6 },
  userBubble: { backgroundColor: colour.metal, borderBottomRightRadius: 6 },
  staffText: { ...type.callout, color: colour.ink },
  userText: { fontFamily: font.medium, fontSize: 15, lineHeight: 21, color: colour.ground },
  stamp: { ...mono, fontSize: 10, lineHeight: 14, color: colour.muted },
  closed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: colour.surfaceLift,
    borderWidth: 1,
    borderColor: colour.line,
  },
  closedText: { ...type.subhead, color: colour.inkFaint, flex: 1 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm },
  field: { flex: 1 },
});
