/*
 * Shows the user's support conversations as a list and lets them start a new one from a sheet. The
 * list is read on mount, on pull to refresh, on return from a covering screen, after a creation
 * and on a timer while the screen is in front. These reads share one load function and one
 * counter, so only the newest answer reaches the state. The sheet's draft, topics and error live
 * here and not in the sheet, which is why typed text outlasts closing it. A successful creation
 * clears the draft, reloads the list and hands the new id to the caller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { msg, type Text as Said } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  awaitingOwner,
  createTicket,
  loadSubjects,
  loadTickets,
  type Subject,
  type Ticket,
} from '../../support/support';
import {
  Button,
  colour,
  Empty,
  Icon,
  IconButton,
  Loading,
  Notice,
  PressableScale,
  radius,
  riseStyle,
  ScreenScaffold,
  space,
  type,
  useEntrance,
  useScene,
  withAlpha,
} from '../../ui';
import { usePollInForeground } from '../wallet/pollInForeground';
import { type Draft, EMPTY_DRAFT, NewConversationSheet } from './NewConversationSheet';
import { StatusLine } from './StatusPill';
import { SUPPORT_POLL_MS } from './TicketScreen';

/**
 * Exported so that the test can look up the same message instead of repeating its wording.
 */
export const ASSURANCE = msg('support:assurance');

export interface SupportScreenProps {
  /**
   * Called with the id of a tapped row, and with the id of a conversation that has just been
   * created.
   */
  readonly onOpenTicket: (ticketId: number) => void;
}

export function SupportScreen({ onOpenTicket }: SupportScreenProps) {
  const [tickets, setTickets] = useState<readonly Ticket[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const texts = useTexts();
  const [error, setError] = useState<Said | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Null means the topics have not been loaded yet, which is what makes openSheet ask for them. An
  // empty array counts as loaded and is not asked for again.
  const [subjects, setSubjects] = useState<readonly Subject[] | null>(null);
  const [sheetError, setSheetError] = useState<Said | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  const [busy, setBusy] = useState(false);
  // Number of the newest load. It is a ref because a load already waiting must see the value as it
  // is now, not as it was when its render ran.
  const latest = useRef(0);
  const mounted = useRef(true);
  // True while a topics request is under way. Being a ref, it changes at once, so a second opening
  // before the next render already sees it.
  const askingSubjects = useRef(false);

  // Takes a number before waiting and compares it afterwards. If load 1 is slow and load 2 starts,
  // the counter stands at 2 and the answer to load 1 is dropped whenever it arrives. The dropped
  // load leaves both flags alone, because the newer one clears them when it finishes.
  const load = useCallback(async () => {
    const ticket = ++latest.current;
    const result = await loadTickets();
    if (ticket !== latest.current) return;
    if (result.status === 'ok') {
      setTickets(result.value);
      setError(null);
    } else {
      // The tickets are left as they are, so a failed poll puts a notice above the list already on
      // show instead of emptying it.
      setError(result.message);
    }
    setLoading(false);
    setRefreshing(false);
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React may run an effect's cleanup and then
    // the effect again on the same component, and the ref would otherwise stay false.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      // Moves the counter past any load still waiting, so its answer fails the comparison and sets
      // no state after unmounting.
      latest.current += 1;
    };
  }, [load]);

  // Coming back from a conversation, its status may have changed (a reply sent, one received):
  // the list loads again at once, then keeps polling while it is in front.
  const { isTop } = useScene();
  // Starts at the current value, so the first run sees no change and does not add a second load to
  // the one made on mounting. Only a step from covered to in front triggers a reload.
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) void load();
    wasTop.current = isTop;
  }, [isTop, load]);
  usePollInForeground(() => void load(), SUPPORT_POLL_MS, isTop);

  // Opens the sheet first and fetches the topics afterwards, so the user does not wait for the
  // network to see it. After a failure the topics are still null, and the next opening asks again.
  const openSheet = async (): Promise<void> => {
    setSheetOpen(true);
    setSheetError(null);
    if (subjects !== null || askingSubjects.current) return;
    askingSubjects.current = true;
    const result = await loadSubjects();
    askingSubjects.current = false;
    if (!mounted.current) return;
    if (result.status === 'ok') setSubjects(result.value);
    else setSheetError(result.message);
  };

  // Creates the conversation from the draft, with title and body trimmed: "  Card lost " goes out
  // as "Card lost". A failure leaves the sheet open and the draft untouched, so the user can try
  // again without retyping.
  const send = async (): Promise<void> => {
    const { subjectId } = draft;
    // The null check also narrows the type for the call below. The busy check ignores a second
    // press once the first has been rendered.
    if (subjectId === null || busy) return;
    setBusy(true);
    setSheetError(null);
    const result = await createTicket({ subjectId, title: draft.title.trim(), body: draft.body.trim() });
    if (!mounted.current) return;
    setBusy(false);
    if (result.status === 'created') {
      setSheetOpen(false);
      setDraft(EMPTY_DRAFT);
      // The list is refreshed behind the conversation about to be opened, so the new entry need
      // not wait for the user's return.
      void load();
      onOpenTicket(result.ticket.ticketId);
    } else {
      setSheetError(result.message);
    }
  };

  return (
    <>
      <ScreenScaffold
        title={texts.t('support:title')}
        large
        refreshing={refreshing}
        onRefresh={() => {
          setRefreshing(true);
          void load();
        }}
        right={
          <IconButton
            icon="plus_bold"
            label={texts.t('support:newConversation')}
            tone="filled"
            testID="support-new"
            onPress={() => void openSheet()}
          />
        }
      >
        <View style={styles.assurance}>
          <Icon name="shield_check_fill" size={22} color={colour.metal} />
          <Text style={styles.assuranceText}>{texts.say(ASSURANCE)}</Text>
        </View>
        {error !== null ? <Notice tone="danger">{texts.say(error)}</Notice> : null}
        {loading ? (
          <Loading rows={3} />
        ) : tickets.length === 0 ? (
          <View>
            <Empty
              message={texts.t('support:empty')}
              detail={texts.t('support:emptyDetail')}
              render="shield"
            />
            <Button label={texts.t('support:start')} icon="chat_text" onPress={() => void openSheet()} />
          </View>
        ) : (
          <View>
            <Text style={styles.header}>{texts.t('support:conversations')}</Text>
            <View style={styles.panel}>
              {tickets.map((ticket, i) => (
                <TicketRow
                  key={`${i}:${ticket.ticketId}`}
                  ticket={ticket}
                  index={i}
                  last={i === tickets.length - 1}
                  onPress={() => onOpenTicket(ticket.ticketId)}
                />
              ))}
            </View>
            <Button
              label={texts.t('support:newConversation')}
              icon="plus"
              variant="tinted"
              onPress={() => void openSheet()}
            />
          </View>
        )}
      </ScreenScaffold>
      <NewConversationSheet
        visible={sheetOpen}
        subjects={subjects}
        error={sheetError}
        draft={draft}
        busy={busy}
        onDraft={setDraft}
        onSend={() => void send()}
        onClose={() => {
          // The sheet stays open while a creation is under way, so that an error has somewhere to
          // appear.
          if (!busy) setSheetOpen(false);
        }}
      />
    </>
  );
}

/**
 * One conversation in the list, pressable as a whole. The list keys rows by position and id
 * together, so a ticket that moves to another position is mounted as a new row.
 */
function TicketRow({
  ticket,
  index,
  last,
  onPress,
}: {
  ticket: Ticket;
  index: number;
  last: boolean;
  onPress: () => void;
}) {
  // Staggers the rows but caps the step at the ninth: row 3 passes 135, and row 8 and those after
  // it pass 360, so a long list does not keep its last rows back ever longer.
  const rise = useEntrance(Math.min(index, 8) * 45);
  // Swaps the disc's colours, so that conversations for which awaitingOwner holds stand out from
  // the others.
  const waiting = awaitingOwner(ticket);
  return (
    <Animated.View style={riseStyle(rise, 8)}>
      <PressableScale
        onPress={onPress}
        pressedScale={0.985}
        accessibilityLabel={ticket.title}
        testID={`ticket-${ticket.ticketId}`}
        style={[styles.row, !last && styles.divider]}
      >
        <View style={[styles.disc, { backgroundColor: waiting ? colour.metal : colour.surfaceHigh }]}>
          <Icon name="chat_text" size={20} color={waiting ? colour.ground : colour.metal} />
        </View>
        <View style={styles.rowText}>
          <Text numberOfLines={2} style={styles.title}>
            {ticket.title}
          </Text>
          <Text style={styles.subject}>{ticket.subject.label}</Text>
          <StatusLine ticket={ticket} />
        </View>
        <Icon name="caret_right" size={16} color={colour.muted} />
      </PressableScale>
    </Animated.View>
  );
}

/**
 * The text column takes the width left between disc and caret, which makes long titles wrap
 * instead of pushing the caret out. The disc's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  assurance: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: withAlpha(colour.metal, 0.08),
    marginTop: space.sm,
    marginBottom: space.lg,
  },
  assuranceText: { ...type.subhead, color: colour.inkSoft, flex: 1 },
  header: { ...type.overline, color: colour.inkFaint, marginBottom: space.sm, marginLeft: space.xs },
  panel: { backgroundColor: colour.surface, borderRadius: radius.md, marginBottom: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  disc: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, gap: space.xs },
  title: { ...type.headline, color: colour.ink },
  subject: { ...type.footnote, color: colour.inkFaint },
});
