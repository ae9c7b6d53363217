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
import { ENGLISH_TEXTS } from '../../i18n/texts';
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

type Flow = (options: {
  readonly onProgress?: (progress: CardProgress) => void;
  readonly session?: SetupSession;
}) => Promise<CardFlowResult>;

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

interface Banner {
  readonly tone: NoticeTone;
  readonly text: string;
}

export { holdTime };

function canRequestFrom(info: CardMe | null): boolean {
  if (!info) return false;
  return info.canRequest;
}

export function CardScreen({ sources }: { readonly sources: CardScreenSources }) {
  const [info, setInfo] = useState<CardMe | null>(null);
  const [nfc, setNfc] = useState<Availability | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [tapKind, setTapKind] = useState<CardFlowKind | null>(null);
  const [requestOpen, setRequestOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const [action, setAction] = useState<'cancel' | null>(null);
  const toast = useToast();
  const shown = useRef(true);
  const setup = useRef<SetupSession | null>(null);
  setup.current ??= newSetupSession();
  // Reloads may overlap; only the newest answer lands.
  const started = useRef(0);
  const acting = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      setup.current?.clear();
    };
  }, []);

  // A begun setup remembers whether it asked for the current card. Once a card was switched off or
  // a request changed what the service will allow, that answer is stale, and the next setup begins
  // afresh.
  const discardSetup = useCallback(() => {
    setup.current?.clear();
    setup.current = newSetupSession();
  }, []);

  const load = useCallback(async () => {
    const mine = ++started.current;
    try {
      const [card, phone] = await Promise.all([sources.me(), sources.availability()]);
      if (!shown.current || mine !== started.current) return;
      setInfo(card);
      setNfc(phone);
      setLoadError(null);
    } catch (error) {
      if (shown.current && mine === started.current) setLoadError(ENGLISH_TEXTS.say(messageFor(error)));
    }
  }, [sources]);

  useEffect(() => {
    void load();
  }, [load]);

  const active = useMemo(() => (info?.cards ?? []).filter((card) => card.status === 'active'), [info]);
  const hasActive = active.length > 0;
  const replacement = isReplacement(info);
  const request = info?.request ?? null;
  const canRequest = canRequestFrom(info);
  const approved = request?.status === 'shipped' && request.kind === 'replacement';
  const ready = nfc === 'ready';
  const hold = holdOf(info);

  const openTap = (kind: CardFlowKind) => {
    if (tapKind !== null) return;
    setBanner(null);
    setTapKind(kind);
  };

  const start = (onProgress: (progress: CardProgress) => void): Promise<CardFlowResult> => {
    if (tapKind === 'test') return sources.testCard({ onProgress });
    if (tapKind === 'identify') return sources.identifyCard({ onProgress });
    return sources.setUpCard({ onProgress, session: setup.current ?? newSetupSession() });
  };

  const closeTap = (changed: boolean) => {
    const kind = tapKind;
    setTapKind(null);
    if (changed) {
      if (kind === 'setup' || kind === 'replace') discardSetup();
      void load();
    }
  };

  const cancelRequest = async () => {
    if (acting.current || !request) return;
    acting.current = true;
    setAction('cancel');
    setBanner(null);
    try {
      const result = await sources.cancelCardRequest(request.requestId);
      if (!shown.current) return;
      if (result.status === 'ok') toast('Request cancelled', 'check_bold');
      else setBanner({ tone: result.status === 'gone' ? 'info' : 'danger', text: result.message });
      await load();
    } finally {
      acting.current = false;
      if (shown.current) setAction(null);
    }
  };

  const done = (close: () => void) => (message: string) => {
    close();
    discardSetup();
    setBanner({ tone: 'success', text: message });
    void load();
  };

  const rise = useEntrance(200, 520);

  return (
    <ScreenScaffold title="Hardware card" large={false} inlineTitleAfter={200}>
      <View style={styles.hero}>
        <TiltCard size={210} />
      </View>
      <Animated.View style={riseStyle(rise)}>
        <Text role="heading" style={styles.title}>
          Hardware card
        </Text>
        <Body style={styles.gap}>
          A second key for sending money. Once it is set up, every withdrawal needs the card held against this
          phone as well as your face or passcode.
        </Body>

        {nfc === 'unsupported' ? (
          <Notice tone="danger" title="No NFC" style={styles.gap}>
            This phone has no NFC reader, so it cannot use a card.
          </Notice>
        ) : null}
        {nfc === 'disabled' ? (
          <Notice tone="warn" title="NFC is off" style={styles.gap}>
            NFC is turned off. Turn it on in Settings to use a card.
          </Notice>
        ) : null}
        {loadError !== null ? (
          <Notice tone="danger" style={styles.gap}>
            {loadError}
          </Notice>
        ) : null}
        {banner !== null && !(hold !== null && banner.tone === 'success') ? (
          <Notice tone={banner.tone} style={styles.gap}>
            {banner.text}
          </Notice>
        ) : null}
        {hold !== null ? (
          // What was just done and the pause it started are one piece of news, in one notice.
          <Notice tone="warn" title={PAUSE_TITLE} style={styles.gap}>
            {banner !== null && banner.tone === 'success' ? (
              <Text style={styles.noticeText}>{banner.text}</Text>
            ) : null}
            <Text style={styles.noticeText}>{cardPauseText(hold)}</Text>
          </Notice>
        ) : null}
        {info === null && loadError === null ? <Loading rows={2} /> : null}

        {info !== null ? (
          <>
            <Section
              header="Your card"
              footer={
                hasActive
                  ? 'Every withdrawal needs this card held against the phone.'
                  : 'Until a card is set up, withdrawals need only your face, fingerprint or passcode.'
              }
            >
              {active.map((card) => (
                <ListRow
                  key={String(card.cardId)}
                  icon="credit_card"
                  iconTint={colour.sage}
                  iconBackground={withAlpha(colour.sage, 0.16)}
                  title={card.label ?? 'Pelmor card'}
                  subtitle={[
                    card.uid ? `Ends ${card.uid}` : null,
                    card.lastUsedAt
                      ? `Last used ${dayLabel(card.lastUsedAt)}`
                      : 'Not used for a withdrawal yet',
                  ]
                    .filter((part) => part !== null)
                    .join(' \u00b7 ')}
                  right={<Pill label="Active" tone={colour.sage} />}
                />
              ))}
              {active.map((card) => {
                const protection = familyOfChip(card.chip)?.protection;
                return protection ? (
                  <ListRow
                    key={`protection-${String(card.cardId)}`}
                    icon={protection.rank === 3 ? 'check_bold' : 'info'}
                    title={protection.label}
                    subtitle={`${protection.name}. ${protection.summary}`}
                    testID="card-protection-row"
                  />
                ) : null;
              })}
              {hasActive ? (
                <ListRow
                  title="Lost or stolen?"
                  subtitle="Switch off your card yourself, then set up a new one."
                  chevron
                  onPress={() => {
                    setBanner(null);
                    setResetOpen(true);
                  }}
                />
              ) : (
                <ListRow title="No card yet" subtitle="Set one up below, or ask us to post you one." />
              )}
            </Section>

            <View style={styles.panel}>
              <Render3D name="card" size={68} />
              <Heading style={styles.panelTitle}>
                {hasActive ? 'Replace with a new card' : 'Set up my card'}
              </Heading>
              <Body dim style={styles.panelText}>
                {'Hold a blank card against the phone. Most NFC cards and stickers work.' +
                  (!hasActive
                    ? ' Setting it up makes it active straight away.'
                    : approved
                      ? ' Your replacement was approved, so you will not need your old card.'
                      : ' You will tap your current card first, then the new one. The old one stops working once the new one is set up.')}
              </Body>
              <Button
                label={hasActive ? 'Replace with a new card' : 'Set up my card'}
                icon="scan"
                disabled={tapKind !== null || !ready}
                onPress={() => openTap(hasActive ? 'replace' : 'setup')}
                style={styles.stretch}
              />
            </View>

            <Section
              header={replacement ? 'Lost your card?' : 'Need a card?'}
              footer={
                replacement
                  ? 'If your card is lost or stolen, we check it is really you, then post a new one you can set up without the old card.'
                  : 'You can use any NFC card you already have. We post Pelmor cards, NTAG 424 DNA, which are the most secure kind, if you would like one.'
              }
            >
              {request?.status === 'open' ? (
                <>
                  <ListRow
                    icon="envelope"
                    title={request.kind === 'replacement' ? 'Replacement requested' : 'Card requested'}
                    subtitle={`Sent ${dayLabel(request.createdAt)}. We will email you when it is on its way.`}
                    right={<Pill label="Requested" tone={colour.metal} />}
                  />
                  <ListRow
                    title={action === 'cancel' ? 'Cancelling…' : 'Cancel request'}
                    destructive
                    chevron={false}
                    onPress={() => void cancelRequest()}
                    accessibilityLabel="Cancel request"
                  />
                </>
              ) : null}
              {request?.status === 'shipped' ? (
                <ListRow
                  icon="paper_plane_right"
                  title="On its way"
                  subtitle={[
                    request.trackingRef ? `Tracking ${request.trackingRef}.` : null,
                    'When it arrives, tap Set up my card.',
                  ]
                    .filter((part) => part !== null)
                    .join(' ')}
                  right={<Pill label="Posted" tone={colour.sage} />}
                />
              ) : null}
              {canRequest ? (
                <ListRow
                  icon="plus"
                  accent
                  title={replacement ? 'Request a replacement' : 'Request a card'}
                  subtitle={replacement ? 'Lost, stolen or damaged.' : 'Free, and posted to your address.'}
                  onPress={() => setRequestOpen(true)}
                />
              ) : null}
              {request === null && !canRequest ? (
                <ListRow icon="info" title="A request is already in progress." />
              ) : null}
            </Section>

            <Section
              header="Check a card"
              footer={
                hasActive
                  ? 'Testing changes nothing. It does not count as a use.'
                  : 'Once a card is set up, you can test it here. Checking a new card works any time.'
              }
            >
              <ListRow
                icon="scan"
                title="Test my card"
                subtitle="Confirm it belongs to this account and will work for withdrawals."
                chevron={hasActive && ready}
                onPress={hasActive && ready ? () => openTap('test') : undefined}
                testID="card-test-row"
              />
              <ListRow
                icon="info"
                title="Check a new card"
                subtitle="See whether a card can be used with Pelmor. Nothing is written to it."
                chevron={ready}
                onPress={ready ? () => openTap('identify') : undefined}
                testID="card-identify-row"
              />
            </Section>

            <Section
              header="How each kind of card protects you"
              footer="Every kind here works with Pelmor. The stronger the protection, the harder it is for someone to copy your card."
            >
              {PROTECTION_LEVELS.map((family) => (
                <ListRow
                  key={family.chip}
                  title={family.protection.name}
                  subtitle={`${family.protection.label}. ${family.protection.summary}`}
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
