/*
 * Shows the account's card and leads into the flows that test, identify, set up, replace, switch
 * off or request one. Account data and NFC state are loaded together, and almost everything on the
 * screen is derived from that pair on each render. One value, tapKind, both opens the tap sheet
 * and chooses the flow it runs. A setup session outlives the sheet, so a failed attempt can be
 * resumed, and it is dropped once the account has changed under it. Changes made through the
 * sheets end in a reload instead of an edit of local data.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import type { CardMe } from '../../card/cardService';
import { me } from '../../card/cardService';
import {
  cancelCardRequest,
  type CancelRequestResult,
  identifyCard,
  isReplacement,
  newSetupSession,
  setUpCard,
  type SetupSession,
  testCard,
} from '../../card/flows';
import { FAMILY_OF_CHIP, familyOfChip } from '../../card/operations';
import type { Availability, TapSession } from '../../card/tap';
import { messageFor } from '../../foundation/apiError';
import type { Text as Words } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  Body,
  Button,
  colour,
  dayLabel,
  Heading,
  ListRow,
  Loading,
  Notice,
  type NoticeTone,
  Pill,
  radius,
  Render3D,
  riseStyle,
  ScreenScaffold,
  Section,
  space,
  TiltCard,
  type,
  useEntrance,
  useToast,
  withAlpha,
} from '../../ui';
import { type CardFlowKind, type CardFlowResult, type CardProgress, CardTapSheet } from './CardTapSheet';
import { RequestSheet, type RequestSheetProps } from './RequestSheet';
import { ResetSheet, type ResetSheetProps } from './ResetSheet';
import { cardPauseText, holdOf, holdTime, PAUSE_TITLE } from './withdrawalPause';

// Strongest first.
const PROTECTION_LEVELS = Object.values(FAMILY_OF_CHIP).sort((a, b) => b.protection.rank - a.protection.rank);

/**
 * One shape for the three tap flows, so the tap sheet can start any of them the same way. The
 * screen passes a session to setup only.
 */
type Flow = (options: {
  readonly onProgress?: (progress: CardProgress) => void;
  readonly session?: SetupSession;
}) => Promise<CardFlowResult>;

/**
 * Everything the screen calls outside itself, passed in so that tests can replace it. The last
 * three are optional: when one is left out, its prop is not handed to the sheet at all, not even
 * as undefined.
 */
export interface CardScreenSources {
  readonly me: () => Promise<CardMe>;
  readonly availability: () => Promise<Availability>;
  readonly setUpCard: Flow;
  readonly testCard: Flow;
  readonly identifyCard: Flow;
  /** Stops the tap that is listening for a card. */
  readonly cancelTap: () => void;
  readonly cancelCardRequest: (requestId: string | number) => Promise<CancelRequestResult>;
  readonly requestCard?: RequestSheetProps['send'];
  readonly startCardReset?: ResetSheetProps['start'];
  readonly confirmCardReset?: ResetSheetProps['confirm'];
}

/** The card screen's live sources, every tap through the app's one card reader. */
export function cardScreenSources(tap: TapSession): CardScreenSources {
  // The tap is placed after the spread options, so a caller cannot swap in another reader. The
  // arrow functions keep the reader's methods bound to the reader.
  return {
    me,
    availability: () => tap.availability(),
    setUpCard: (options) => setUpCard({ ...options, tap }),
    testCard: (options) => testCard({ ...options, tap }),
    identifyCard: (options) => identifyCard({ ...options, tap }),
    cancelTap: () => tap.cancelTap(),
    cancelCardRequest,
  };
}

/**
 * The outcome of the last action. A success shown during a pause is moved into the pause notice;
 * other tones keep a notice of their own.
 */
interface Banner {
  readonly tone: NoticeTone;
  readonly text: Words;
}

export { holdTime };

function canRequestFrom(info: CardMe | null): boolean {
  // Until the first answer arrives nothing may be requested. After that the service's own flag
  // decides, whatever cards or requests are listed.
  if (!info) return false;
  return info.canRequest;
}

/**
 * Owns the screen's state and the order in which sheets, reloads and the setup session affect each
 * other. State drives what is drawn, while the refs hold facts that async code must read at their
 * current value instead of the value from the render it began in.
 */
export function CardScreen({ sources }: { readonly sources: CardScreenSources }) {
  const texts = useTexts();
  const [info, setInfo] = useState<CardMe | null>(null);
  const [nfc, setNfc] = useState<Availability | null>(null);
  // Kept apart from the account data, so a failed reload can show an error above the cards that
  // were already there.
  const [loadError, setLoadError] = useState<Words | null>(null);
  const [banner, setBanner] = useState<Banner | null>(null);
  // Null means the tap sheet is closed. Any other value opens it and decides which flow start
  // runs.
  const [tapKind, setTapKind] = useState<CardFlowKind | null>(null);
  const [requestOpen, setRequestOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const [action, setAction] = useState<'cancel' | null>(null);
  const toast = useToast();
  const shown = useRef(true);
  // A ref, so the session survives closing and reopening the sheet and changing it causes no
  // render.
  const setup = useRef<SetupSession | null>(null);
  // Runs on every render but makes a session only when there is none, because the right side is
  // skipped otherwise.
  setup.current ??= newSetupSession();
  // Reloads may overlap; only the newest answer lands.
  const started = useRef(0);
  // Blocks a second cancel at once. The action state alone would not do, since it changes only
  // with the next render and two quick presses could both pass.
  const acting = useRef(false);

  useEffect(() => {
    // Set again here and not only at creation, because React may run the cleanup and then this
    // effect again on the same component, which would otherwise leave the screen marked as gone.
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving the screen gives up a begun setup; a later visit starts with a new session.
      setup.current?.clear();
    };
  }, []);

  // A begun setup remembers whether it asked for the current card. Once a card was switched off or
  // a request changed what the service will allow, that answer is stale, and the next setup begins
  // afresh.
  const discardSetup = useCallback(() => {
    // The old session is cleared before it is replaced, so code that still holds a reference to it
    // finds no begun setup there either.
    setup.current?.clear();
    setup.current = newSetupSession();
  }, []);

  // Fetches account and phone state and applies them together. A failure ends up in loadError
  // instead of being thrown, which is why callers may start it without handling a rejection.
  const load = useCallback(async () => {
    // If load 1 is slow and load 2 starts meanwhile, the counter stands at 2. Whenever load 1
    // answers, its own number 1 no longer matches and its result is dropped.
    const mine = ++started.current;
    try {
      // Both must succeed. If either fails, the earlier account data and the earlier NFC state
      // both stay, so the two always come from the same load.
      const [card, phone] = await Promise.all([sources.me(), sources.availability()]);
      if (!shown.current || mine !== started.current) return;
      setInfo(card);
      setNfc(phone);
      // Cleared only on success, so an old error stays visible while a reload is still running.
      setLoadError(null);
    } catch (error) {
      // The same test guards failures, or a slow old load could put an error over a newer good
      // answer.
      if (shown.current && mine === started.current) setLoadError(messageFor(error));
    }
  }, [sources]);

  // Runs on mount, and again if the sources object changes, since load depends on it. Callers
  // should therefore keep that object stable between renders.
  useEffect(() => {
    void load();
  }, [load]);

  // A provisioned card is left out, so it offers no test and counts as no card for the setup
  // button. Before the first answer the list is empty.
  const active = useMemo(() => (info?.cards ?? []).filter((card) => card.status === 'active'), [info]);
  const hasActive = active.length > 0;
  // Not the same question as hasActive: an account with only a provisioned card has no active
  // card, yet its request is worded as a replacement.
  const replacement = isReplacement(info);
  const request = info?.request ?? null;
  const canRequest = canRequestFrom(info);
  // Both parts are needed. A shipped first card has kind "new" and does not count, while a shipped
  // replacement lets the setup skip the step with the old card.
  const approved = request?.status === 'shipped' && request.kind === 'replacement';
  // False while the state is still unknown, so the tap actions stay shut until the phone has
  // answered. NFC switched on later is noticed only by the next load.
  const ready = nfc === 'ready';
  const hold = holdOf(info);

  // Ignores the press while a tap sheet is open, so the kind cannot change under a running flow.
  // The old banner goes, as it belongs to an earlier action.
  const openTap = (kind: CardFlowKind) => {
    if (tapKind !== null) return;
    setBanner(null);
    setTapKind(kind);
  };

  // Given to the tap sheet, which calls it to run the flow. Both "setup" and "replace" fall
  // through to the last line, because they share one flow and differ only in the steps the sheet
  // shows.
  const start = (onProgress: (progress: CardProgress) => void): Promise<CardFlowResult> => {
    if (tapKind === 'test') return sources.testCard({ onProgress });
    if (tapKind === 'identify') return sources.identifyCard({ onProgress });
    // The shared session is what lets a second attempt go on from a failed one. The fallback
    // satisfies the type, since the ref is filled during render.
    return sources.setUpCard({ onProgress, session: setup.current ?? newSetupSession() });
  };

  // The sheet reports whether anything changed. If not, the session is kept and nothing is
  // reloaded. After a changed setup or replacement the session is used up, while a changed test or
  // identify only reloads.
  const closeTap = (changed: boolean) => {
    const kind = tapKind;
    setTapKind(null);
    if (changed) {
      if (kind === 'setup' || kind === 'replace') discardSetup();
      void load();
    }
  };

  // Cancels the open request, tells the user how it ended and reloads in each case, since even a
  // refusal means the request shown may be out of date.
  const cancelRequest = async () => {
    if (acting.current || !request) return;
    acting.current = true;
    setAction('cancel');
    setBanner(null);
    try {
      const result = await sources.cancelCardRequest(request.requestId);
      // Leaving here still passes through the finally block, so the lock is released without
      // touching the state of a screen that is gone.
      if (!shown.current) return;
      // Success is a passing toast because the row disappears by itself; a refusal or a failure
      // stays on the screen as a banner.
      if (result.status === 'ok') toast(texts.t('card:requestCancelled'), 'check_bold');
      else setBanner({ tone: result.status === 'gone' ? 'info' : 'danger', text: result.message });
      // Awaited, so the row keeps its "cancelling" text and the lock holds until the reload has
      // finished.
      await load();
    } finally {
      acting.current = false;
      if (shown.current) setAction(null);
    }
  };

  // Builds the success handler for the request and reset sheets from the function that closes
  // each. The setup is discarded before the reload, so an attempt begun under the old rules cannot
  // be picked up while the new answer is on its way.
  const done = (close: () => void) => (message: Words) => {
    close();
    discardSetup();
    setBanner({ tone: 'success', text: message });
    void load();
  };

  const rise = useEntrance(200, 520);

  // Until the first load succeeds, the page below the notices holds either the loading rows or,
  // after a failure, just the error. Once there is data it stays through later failures. The tap
  // and reset sheets sit outside that condition, while the request sheet needs the data and sits
  // within it.
  return (
    <ScreenScaffold title={texts.t('card:screenTitle')} large={false} inlineTitleAfter={200}>
      <View style={styles.hero}>
        <TiltCard size={210} />
      </View>
      <Animated.View style={riseStyle(rise)}>
        <Text role="heading" style={styles.title}>
          {texts.t('card:screenTitle')}
        </Text>
        <Body style={styles.gap}>{texts.t('card:intro')}</Body>

        {nfc === 'unsupported' ? (
          <Notice tone="danger" title={texts.t('card:noNfcTitle')} style={styles.gap}>
            {texts.t('card:noNfc')}
          </Notice>
        ) : null}
        {nfc === 'disabled' ? (
          <Notice tone="warn" title={texts.t('card:nfcOffTitle')} style={styles.gap}>
            {texts.t('card:nfcOff')}
          </Notice>
        ) : null}
        {loadError !== null ? (
          <Notice tone="danger" style={styles.gap}>
            {texts.say(loadError)}
          </Notice>
        ) : null}
        {banner !== null && !(hold !== null && banner.tone === 'success') ? (
          <Notice tone={banner.tone} style={styles.gap}>
            {texts.say(banner.text)}
          </Notice>
        ) : null}
        {hold !== null ? (
          // What was just done and the pause it started are one piece of news, in one notice.
          <Notice tone="warn" title={texts.say(PAUSE_TITLE)} style={styles.gap}>
            {banner !== null && banner.tone === 'success' ? (
              <Text style={styles.noticeText}>{texts.say(banner.text)}</Text>
            ) : null}
            <Text style={styles.noticeText}>{texts.say(cardPauseText(hold))}</Text>
          </Notice>
        ) : null}
        {info === null && loadError === null ? <Loading rows={2} /> : null}

        {info !== null ? (
          <>
            <Section
              header={texts.t('card:yourCard')}
              footer={texts.t(hasActive ? 'card:yourCardFooterActive' : 'card:yourCardFooterNone')}
            >
              {active.map((card) => (
                <ListRow
                  key={String(card.cardId)}
                  icon="credit_card"
                  iconTint={colour.sage}
                  iconBackground={withAlpha(colour.sage, 0.16)}
                  title={card.label ?? texts.t('card:defaultCardLabel')}
                  subtitle={[
                    card.uid ? texts.t('card:cardEnds', { uid: card.uid }) : null,
                    card.lastUsedAt
                      ? texts.t('card:lastUsed', { day: dayLabel(card.lastUsedAt, Date.now(), texts) })
                      : texts.t('card:notUsedYet'),
                  ]
                    .filter((part) => part !== null)
                    .join(' \u00b7 ')}
                  right={<Pill label={texts.t('card:active')} tone={colour.sage} />}
                />
              ))}
              {active.map((card) => {
                // A missing or unknown chip gives no family, and the card then simply has no
                // protection row; its main row above is not affected.
                const protection = familyOfChip(card.chip)?.protection;
                return protection ? (
                  <ListRow
                    key={`protection-${String(card.cardId)}`}
                    icon={protection.rank === 3 ? 'check_bold' : 'info'}
                    title={texts.say(protection.label)}
                    subtitle={texts.t('card:protectionLine', {
                      first: protection.name,
                      second: protection.summary,
                    })}
                    testID="card-protection-row"
                  />
                ) : null;
              })}
              {hasActive ? (
                <ListRow
                  title={texts.t('card:lostOrStolen')}
                  subtitle={texts.t('card:lostOrStolenHint')}
                  chevron
                  onPress={() => {
                    // Removes the message of an earlier action, so it is not taken for the outcome
                    // of this reset.
                    setBanner(null);
                    setResetOpen(true);
                  }}
                />
              ) : (
                <ListRow title={texts.t('card:noCardYet')} subtitle={texts.t('card:noCardYetHint')} />
              )}
            </Section>

            <View style={styles.panel}>
              <Render3D name="card" size={68} />
              <Heading style={styles.panelTitle}>
                {texts.t(hasActive ? 'card:replaceWithNew' : 'card:setUpMyCard')}
              </Heading>
              <Body dim style={styles.panelText}>
                {texts.t(
                  !hasActive ? 'card:panelFirst' : approved ? 'card:panelApproved' : 'card:panelReplace',
                )}
              </Body>
              <Button
                label={texts.t(hasActive ? 'card:replaceWithNew' : 'card:setUpMyCard')}
                icon="scan"
                disabled={tapKind !== null || !ready}
                onPress={() => openTap(hasActive ? 'replace' : 'setup')}
                style={styles.stretch}
              />
            </View>

            <Section
              header={texts.t(replacement ? 'card:lostYourCard' : 'card:needACard')}
              footer={texts.t(replacement ? 'card:lostFooter' : 'card:needFooter')}
            >
              {request?.status === 'open' ? (
                <>
                  <ListRow
                    icon="envelope"
                    title={texts.t(
                      request.kind === 'replacement' ? 'card:replacementRequested' : 'card:cardRequested',
                    )}
                    subtitle={texts.t('card:requestSent', {
                      day: dayLabel(request.createdAt, Date.now(), texts),
                    })}
                    right={<Pill label={texts.t('card:requested')} tone={colour.metal} />}
                  />
                  <ListRow
                    title={texts.t(action === 'cancel' ? 'card:cancelling' : 'card:cancelRequest')}
                    destructive
                    chevron={false}
                    onPress={() => void cancelRequest()}
                    accessibilityLabel={texts.t('card:cancelRequest')}
                  />
                </>
              ) : null}
              {request?.status === 'shipped' ? (
                <ListRow
                  icon="paper_plane_right"
                  title={texts.t('card:onItsWay')}
                  subtitle={
                    request.trackingRef
                      ? texts.t('card:shippedTracking', { ref: request.trackingRef })
                      : texts.t('card:shipped')
                  }
                  right={<Pill label={texts.t('card:posted')} tone={colour.sage} />}
                />
              ) : null}
              {canRequest ? (
                <ListRow
                  icon="plus"
                  accent
                  title={texts.t(replacement ? 'card:requestReplacement' : 'card:requestACard')}
                  subtitle={texts.t(replacement ? 'card:requestReplacementHint' : 'card:requestCardHint')}
                  onPress={() => setRequestOpen(true)}
                />
              ) : null}
              {request === null && !canRequest ? (
                <ListRow icon="info" title={texts.t('card:requestInProgress')} />
              ) : null}
            </Section>

            <Section
              header={texts.t('card:checkACard')}
              footer={texts.t(hasActive ? 'card:checkFooterActive' : 'card:checkFooterNone')}
            >
              <ListRow
                icon="scan"
                title={texts.t('card:testMyCard')}
                subtitle={texts.t('card:testMyCardHint')}
                chevron={hasActive && ready}
                onPress={hasActive && ready ? () => openTap('test') : undefined}
                testID="card-test-row"
              />
              <ListRow
                icon="info"
                title={texts.t('card:checkNewCard')}
                subtitle={texts.t('card:checkNewCardHint')}
                chevron={ready}
                onPress={ready ? () => openTap('identify') : undefined}
                testID="card-identify-row"
              />
            </Section>

            <Section header={texts.t('card:kindsHeader')} footer={texts.t('card:kindsFooter')}>
              {PROTECTION_LEVELS.map((family) => (
                <ListRow
                  key={family.chip}
                  title={texts.say(family.protection.name)}
                  subtitle={texts.t('card:protectionLine', {
                    first: family.protection.label,
                    second: family.protection.summary,
                  })}
                  testID={`card-protection-${family.chip}`}
                />
              ))}
            </Section>

            <RequestSheet
              visible={requestOpen}
              replacement={replacement}
              onClose={() => setRequestOpen(false)}
              onDone={done(() => setRequestOpen(false))}
              {...(sources.requestCard ? { send: sources.requestCard } : {})}
            />
          </>
        ) : null}
      </Animated.View>

      <CardTapSheet
        visible={tapKind !== null}
        kind={tapKind ?? 'setup'}
        expectOldCard={tapKind === 'replace' && !approved}
        start={start}
        cancelTap={sources.cancelTap}
        onClose={closeTap}
        {...(canRequest
          ? {
              // Offered only while a new request is allowed. It swaps one sheet for the other
              // without going through closeTap, so nothing is reloaded and the setup session is
              // kept; sending the request is what discards it.
              onRequestReplacement: () => {
                setTapKind(null);
                setRequestOpen(true);
              },
            }
          : {})}
      />
      <ResetSheet
        visible={resetOpen}
        onClose={() => setResetOpen(false)}
        onDone={done(() => setResetOpen(false))}
        {...(sources.startCardReset ? { start: sources.startCardReset } : {})}
        {...(sources.confirmCardReset ? { confirm: sources.confirmCardReset } : {})}
      />
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  hero: { alignItems: 'center', marginVertical: space.lg },
  title: { ...type.title2, color: colour.ink, marginBottom: space.sm },
  gap: { marginBottom: space.lg },
  noticeText: { ...type.subhead, color: colour.inkSoft },
  panel: {
    alignItems: 'center',
    backgroundColor: colour.surface,
    borderRadius: radius.md,
    padding: space.xl,
    gap: space.md,
    marginBottom: space.xl,
  },
  panelTitle: { textAlign: 'center' },
  panelText: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
});
