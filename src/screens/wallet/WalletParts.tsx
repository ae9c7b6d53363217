/*
 * Draws the building blocks of the wallet home: the total with its actions, the items that need
 * attention, the card banner, the asset lists and the loading placeholder. Data and callbacks
 * arrive as props, and words and money formats come from the texts and counting hooks, so the
 * parts fetch nothing themselves. Busy flags and notices belong to the caller too; what runs here
 * is the spinner's animation. A missing total or balance is shown as a dash with a sentence, not
 * as zero. The memoised parts skip a redraw when their props are unchanged, so callers gain by
 * passing stable callbacks.
 */
import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { type MessageKey, type Text as Said } from '../../i18n/message';
import type { Texts } from '../../i18n/texts';
import { useCounting, useTexts } from '../../i18n/TextsProvider';
import {
  AddressText,
  assetPicture,
  Body,
  Button,
  coinFor,
  colour,
  font,
  Footnote,
  Heading,
  Icon,
  KytPill,
  Mono,
  Notice,
  type NoticeTone,
  type PictureName,
  PressableScale,
  radius,
  Render3D,
  SHRINK_TO_FIT,
  Skeleton,
  space,
  SpokenName,
  type,
  useAnimatedValue,
  useDomId,
  useReduceMotion,
  useShrinkToFit,
} from '../../ui';
import { native } from '../../ui/motion';
import { displayAddress, networkLabel, receiveHint, type WalletRecord } from '../../wallet/registry';
import type { BalanceResponse } from '../../withdraw/balances';
import { hasKnownValue, type Holding, isEmptyBalance, isOutOfFeeCoin, nativeToken } from './holdings';
import type { CardSummary } from './homeData';

/**
 * Used while neither balances nor wallets name a network, so the hero is not left without
 * pictures.
 */
const DEFAULT_HERO_NETWORKS = ['tron', 'bitcoin', 'ethereum'] as const;

/**
 * The text is a message and not a finished string; it is put into words where it is drawn, so it
 * follows the language.
 */
export interface ToneNotice {
  readonly tone: NoticeTone;
  readonly text: Said;
}

/**
 * Keyed by the card's state type, so a state added there fails to compile until it has a row here.
 * It holds message keys, since the table is built once, before any language is known.
 */
const CARD_STATES: Readonly<
  Record<
    CardSummary['state'],
    { readonly title: MessageKey; readonly detail: MessageKey; readonly tone: string }
  >
> = {
  active: { title: 'home:cardActive', detail: 'home:cardActiveDetail', tone: colour.sage },
  'on-its-way': { title: 'home:cardOnItsWay', detail: 'home:cardOnItsWayDetail', tone: colour.metal },
  requested: { title: 'home:cardRequested', detail: 'home:cardRequestedDetail', tone: colour.metal },
  none: { title: 'home:cardAdd', detail: 'home:cardAddDetail', tone: colour.inkFaint },
};

/** The networks' names as one phrase: "TRON and Bitcoin and Ethereum". */
export function networkList(networks: readonly string[], texts: Texts): string {
  // Starts from an empty string, which the first name replaces: TRON, then TRON and Bitcoin, and
  // so on. The joining is a message, so each language gives its own word. An empty list gives an
  // empty string.
  return networks
    .map(networkLabel)
    .reduce((list, next) => (list === '' ? next : texts.t('home:networksAnd', { list, next })), '');
}

/** The distinct coin pictures for the hero, at most three. */
function heroCoins(
  balances: BalanceResponse | null,
  wallets: readonly WalletRecord[],
): readonly PictureName[] {
  // The networks with balances come first, then those of the wallets, then the defaults. A loaded
  // response without networks counts as none and falls through.
  const networks: readonly string[] =
    balances && balances.networks.length > 0
      ? balances.networks.map((entry) => entry.network)
      : wallets.length > 0
        ? wallets.map((record) => record.network)
        : DEFAULT_HERO_NETWORKS;
  // Duplicates go after the networks are turned into coins, because two networks may share a
  // picture; the slice then keeps the first three distinct ones. The hero uses the names as keys
  // and relies on their being distinct.
  return [...new Set(networks.map(coinFor))].slice(0, 3);
}

/** A group's header, drawn as the kit's section headers are. */
export function GroupHeader({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" style={styles.groupHeader}>
      {text}
    </Text>
  );
}

// ---- loading ----

export function HomeSkeleton() {
  const texts = useTexts();
  return (
    <View accessibilityLabel={texts.t('ui:loading')} testID="home-skeleton">
      <View style={styles.skeletonHero}>
        <Skeleton width="40%" height={12} />
        <Skeleton width="70%" height={36} />
        <Skeleton width="55%" height={32} rounded={16} />
      </View>
      <Skeleton width="30%" height={12} style={styles.skeletonHeader} />
      <View style={styles.skeletonCard}>
        {[0, 1].map((row) => (
          <View key={row} style={styles.skeletonRow}>
            <Skeleton width={36} height={36} rounded={18} />
            <View style={styles.skeletonLines}>
              <Skeleton width="45%" height={12} />
              <Skeleton width="80%" height={10} />
            </View>
          </View>
        ))}
      </View>
      <Skeleton height={72} rounded={radius.md} />
    </View>
  );
}

// ---- hero ----

export const Hero = memo(function Hero({
  balances,
  wallets,
  onSend,
  onReceive,
  onCheck,
}: {
  /**
   * Null, or a response whose total is not a string, draws a dash with an explanation instead of a
   * figure.
   */
  balances: BalanceResponse | null;
  wallets: readonly WalletRecord[];
  onSend: () => void;
  onReceive: () => void;
  onCheck: () => void;
}) {
  const texts = useTexts();
  const counting = useCounting();
  // A total of '0' is a string and so counts as known: nothing held reads as zero, which differs
  // from a balance that could not be read.
  const known = balances !== null && typeof balances.totalUsd === 'string';
  // The value may be in a currency other than dollars, and the rate note is shown only beside a
  // known total.
  const total = known ? counting.value(balances.totalUsd) : '—';
  const noWallet = wallets.length === 0;
  const coins = heroCoins(balances, wallets);
  const totalText = useRef<Text>(null);
  useShrinkToFit(totalText, total);
  return (
    <View style={styles.hero}>
      <View style={styles.heroTop}>
        <View style={styles.heroText}>
          <Text style={styles.overline}>{texts.t('home:totalOverline')}</Text>
          <Text
            ref={totalText}
            accessibilityLabel={known ? texts.t('home:totalLabel', { total }) : texts.t('home:totalUnknown')}
            {...SHRINK_TO_FIT}
            style={styles.total}
            testID="home-total"
          >
            {total}
          </Text>
          {!known ? <Text style={styles.caption}>{texts.t('home:balanceUnavailable')}</Text> : null}
          {known && counting.note !== null ? (
            <Text style={styles.caption} testID="home-rate">
              {texts.say(counting.note)}
            </Text>
          ) : null}
        </View>
        <View style={styles.coins}>
          {coins.map((coin, index) => (
            <Render3D key={coin} name={coin} size={index === 0 ? 76 : 58} delay={index * 80} />
          ))}
        </View>
      </View>
      {/* The actions run under the figure and the coins, so that neither pushes into them. */}
      <View style={styles.actions}>
        <Button
          label={texts.t('home:send')}
          icon="paper_plane_right"
          size="small"
          disabled={noWallet}
          onPress={onSend}
        />
        <Button
          label={texts.t('home:receive')}
          icon="arrow_down_left"
          size="small"
          disabled={noWallet}
          onPress={onReceive}
        />
      </View>
      <Button
        label={texts.t('home:checkAddress')}
        icon="magnifying_glass"
        size="small"
        variant="tinted"
        disabled={noWallet}
        onPress={onCheck}
        style={styles.check}
      />
    </View>
  );
});

// ---- needs attention ----

export function BackupItem({
  notice,
  busy,
  onCheck,
}: {
  /**
   * Already in words, unlike the notice of a flagged address, so it is drawn as it stands.
   */
  notice: string | null;
  busy: boolean;
  onCheck: () => void;
}) {
  const texts = useTexts();
  return (
    <View style={styles.block} testID="backup-item">
      <Render3D name="shield" size={72} float={false} />
      <Heading>{texts.t('home:backupTitle')}</Heading>
      <Body dim>{texts.t('home:backupBody')}</Body>
      {notice !== null ? <Notice tone="warn">{notice}</Notice> : null}
      <Button label={texts.t('home:backupCheck')} busy={busy} onPress={onCheck} />
    </View>
  );
}

export function SetUpBlock({
  missing,
  busy,
  notice,
  onSetUp,
}: {
  missing: readonly string[];
  busy: boolean;
  notice: string | null;
  onSetUp: () => void;
}) {
  const texts = useTexts();
  return (
    <View style={styles.block} testID="set-up-block">
      <Render3D name="key" size={72} float={false} />
      <Heading>{texts.t('home:setUpTitle', { networks: networkList(missing, texts) })}</Heading>
      <Body dim>{texts.t('home:setUpBody')}</Body>
      {notice !== null ? <Notice tone="warn">{notice}</Notice> : null}
      <Button
        label={busy ? texts.t('home:settingUp') : texts.t('home:setUp')}
        busy={busy}
        onPress={onSetUp}
      />
    </View>
  );
}

/**
 * Turns the rotate picture while an address is being replaced. With reduced motion asked for, it
 * stays still though the work goes on, and the test id follows what is drawn, not the flag.
 */
function Spinner({ spinning }: { spinning: boolean }) {
  const reduce = useReduceMotion();
  const turn = useAnimatedValue(0);
  const run = spinning && !reduce;
  useEffect(() => {
    if (!run) {
      // Puts the picture back upright; the cleanup has stopped any earlier loop by now, so nothing
      // moves it again. The next run also starts from 0.
      turn.setValue(0);
      return undefined;
    }
    // Runs from 0 to 1 in 1.4 seconds at an even speed. One full turn ends at the angle it began
    // with, so the loop's restart is not seen.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1400, easing: Easing.linear, ...native }),
    );
    loop.start();
    // Also runs on unmount, without which the loop would go on for a picture no longer there.
    return () => loop.stop();
  }, [run, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={{ transform: [{ rotate }] }} testID={run ? 'rotate-spinning' : 'rotate-still'}>
      <Render3D name="rotate" size={56} float={false} entrance="none" />
    </Animated.View>
  );
}

export function FlaggedRow({
  record,
  rotating,
  notice,
  onOpen,
  onReplace,
}: {
  /**
   * The row has two separate press targets: the upper part opens the address, and the button below
   * replaces it, so opening a flagged address does not start a replacement.
   */
  record: WalletRecord;
  /**
   * Drives both the spinner and the button's busy state, so the two agree.
   */
  rotating: boolean;
  /**
   * Brings its own tone, whereas the notices of the backup and set-up blocks are fixed as
   * warnings.
   */
  notice: ToneNotice | null;
  onOpen: () => void;
  onReplace: () => void;
}) {
  const texts = useTexts();
  const label = networkLabel(record.network);
  return (
    <View style={styles.flagged} testID={`flagged-${record.walletId}`}>
      <PressableScale
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={texts.t('home:openAddress', { network: label })}
        style={styles.addressRow}
      >
        <Render3D name={coinFor(record.network)} size={40} float={false} entrance="none" />
        <View style={styles.addressText}>
          <View style={styles.addressTitle}>
            <Text style={styles.rowTitle}>{label}</Text>
            <KytPill band={record.kytBand} compact />
          </View>
          <AddressText address={displayAddress(record.network, record.wallet)} size={12} />
          <Text style={styles.hint}>{texts.say(receiveHint(record.network))}</Text>
        </View>
        <Icon name="caret_right" size={16} color={colour.muted} />
      </PressableScale>
      <View style={styles.replace}>
        <Spinner spinning={rotating} />
        <View style={styles.replaceText}>
          <Heading>{texts.t('home:flaggedTitle')}</Heading>
          <Footnote>{texts.t('home:flaggedBody')}</Footnote>
        </View>
      </View>
      <Button
        label={texts.t('home:replace')}
        variant="danger"
        size="small"
        busy={rotating}
        onPress={onReplace}
      />
      {notice !== null ? <Notice tone={notice.tone}>{texts.say(notice.text)}</Notice> : null}
    </View>
  );
}

// ---- card ----

export const CardBanner = memo(function CardBanner({
  summary,
  onPress,
}: {
  /**
   * Null leaves the banner with its general title and detail and without a state line, which is
   * not the same as the none state and its own title.
   */
  summary: CardSummary | null;
  onPress: () => void;
}) {
  const texts = useTexts();
  const state = summary ? CARD_STATES[summary.state] : null;
  const stateTitle = state ? texts.t(state.title) : null;
  // Only the none state is titled by its own message; the other states keep the general title and
  // are shown on the line below it.
  const title = summary?.state === 'none' ? texts.t('home:cardAdd') : texts.t('home:card');
  let detail = texts.t('home:cardDetail');
  // The most specific line wins: a tracking reference, then the state's own detail, then the
  // general one. A card on its way without a reference falls to its state's detail.
  if (summary?.state === 'on-its-way' && summary.trackingRef) {
    detail = texts.t('home:cardTracking', { reference: summary.trackingRef });
  } else if (state) {
    detail = texts.t(state.detail);
  }
  // Named by the card's state, in words the banner draws; the card's number and the line under it
  // are read after, as the description.
  const ids = useDomId('card');
  // Needs both an active card and its uid; a uid on a card in another state is not shown.
  const ends =
    summary?.state === 'active' && summary.uid ? texts.t('home:cardEnds', { uid: summary.uid }) : null;
  // The ids name elements drawn below, and the text says the same in one string, so the two must
  // change together. The ends id is listed only when that element exists; an active card passes
  // the condition of the state line that holds it.
  const description = {
    ids: ends !== null ? `${ids}-ends ${ids}-detail` : `${ids}-detail`,
    text: ends !== null ? texts.t('home:cardDescription', { ends, detail }) : detail,
  };
  return (
    <PressableScale
      onPress={onPress}
      accessibilityRole="button"
      description={description}
      style={styles.card}
      testID="card-banner"
    >
      <Render3D name="card" size={56} float={false} entrance="none" />
      <View style={styles.cardText}>
        <SpokenName
          label={stateTitle !== null ? texts.t('home:cardName', { state: stateTitle }) : texts.t('home:card')}
        />
        <Text style={styles.rowTitle} aria-hidden>
          {title}
        </Text>
        {summary && state && summary.state !== 'none' ? (
          <View style={styles.cardState} aria-hidden>
            <View style={[styles.dot, { backgroundColor: state.tone }]} />
            <Text style={[styles.stateText, { color: state.tone }]}>{stateTitle}</Text>
            {ends !== null ? (
              <View nativeID={`${ids}-ends`}>
                <Mono size={12} color={colour.inkFaint}>
                  {ends}
                </Mono>
              </View>
            ) : null}
          </View>
        ) : null}
        <Text style={styles.hint} nativeID={`${ids}-detail`} aria-hidden>
          {detail}
        </Text>
      </View>
      <Icon name="caret_right" size={16} color={colour.muted} />
    </PressableScale>
  );
});

// ---- assets ----

export const Assets = memo(function Assets({
  balances,
  held,
  empty,
}: {
  balances: BalanceResponse | null;
  held: readonly Holding[];
  empty: readonly Holding[];
}) {
  const texts = useTexts();
  // A notice needs both an empty fee coin and another token to move. TRX at 0 with 1234.5 USDT
  // brings one up; a network where everything is empty brings none, as there is nothing a fee
  // would be needed for. Null balances give an empty list.
  const short = (balances?.networks ?? []).filter(
    (entry) => isOutOfFeeCoin(entry) && entry.tokens.some((token) => !token.native && !isEmptyBalance(token)),
  );
  // Row keys join network and token id, since one id may occur on two networks. The last row of
  // each group goes without a divider. An empty held list gets a sentence, while an empty second
  // list leaves out its header as well.
  return (
    <>
      <GroupHeader text={texts.t('home:assets')} />
      <View style={styles.assets}>
        {short.map((entry) => (
          <Notice key={entry.network} tone="warn" style={styles.feeNotice}>
            {feeCoinMissing(entry, texts)}
          </Notice>
        ))}
        {held.length === 0 ? (
          <Body dim>{texts.t('home:nothingHeld')}</Body>
        ) : (
          <View style={styles.group}>
            {held.map((holding, index) => (
              <HeldRow
                key={`${holding.network}:${holding.token.tokenId}`}
                holding={holding}
                last={index === held.length - 1}
              />
            ))}
          </View>
        )}
      </View>
      {empty.length > 0 ? (
        <>
          <GroupHeader text={texts.t('home:noBalance')} />
          <View style={styles.group}>
            {empty.map((holding, index) => (
              <EmptyRow
                key={`${holding.network}:${holding.token.tokenId}`}
                holding={holding}
                last={index === empty.length - 1}
              />
            ))}
          </View>
        </>
      ) : null}
    </>
  );
});

function feeCoinMissing(entry: BalanceResponse['networks'][number], texts: Texts): string {
  const network = networkLabel(entry.network);
  // The fee coin is named from the network's own native token; where there is none to name, a
  // sentence without a name is used.
  const coin = nativeToken(entry)?.name;
  return coin === undefined
    ? texts.t('home:noFeeCoinUnnamed', { network })
    : texts.t('home:noFeeCoin', { coin, network });
}

// Drawn faint by its colours rather than by opacity, so that its texts keep their contrast.
function EmptyRow({ holding, last }: { holding: Holding; last: boolean }) {
  const texts = useTexts();
  // Writes a fixed zero through the coin formatter rather than the token's own balance, so it
  // relies on the caller to pass only empty holdings.
  return (
    <View style={[styles.heldRow, !last && styles.divider]}>
      <View style={styles.heldText}>
        <Text style={[styles.rowTitle, styles.faint]}>{holding.token.name}</Text>
        <Text style={[styles.hint, styles.fainter]}>{networkLabel(holding.network)}</Text>
      </View>
      <Text style={[styles.hint, styles.fainter]}>{texts.coin('0')}</Text>
    </View>
  );
}

function HeldRow({ holding, last }: { holding: Holding; last: boolean }) {
  const texts = useTexts();
  const counting = useCounting();
  const { network, token } = holding;
  // Null or undefined means there is no balance to show and draws a dash; the string '0' is a
  // balance and is written.
  const formatted = token.balanceFormatted;
  // The balance is tested before the price: without an amount no value is claimed, even if one was
  // sent. A known balance without a known value says that the price is unknown, not that it is
  // worth zero.
  const value =
    formatted === null || formatted === undefined
      ? texts.t('home:balanceUnavailable')
      : hasKnownValue(token)
        ? counting.value(token.valueUsd as string)
        : texts.t('home:priceUnknown');
  return (
    <View style={[styles.heldRow, !last && styles.divider]} testID={`asset-${network}-${token.tokenId}`}>
      <Render3D name={assetPicture(network, token.name)} size={36} float={false} entrance="none" />
      <View style={styles.heldText}>
        <Text style={styles.rowTitle}>{token.name}</Text>
        <Text style={styles.hint}>{networkLabel(network)}</Text>
      </View>
      <View style={styles.heldFigures}>
        <Mono size={15} color={colour.ink}>
          {formatted === null || formatted === undefined ? '—' : texts.coin(formatted)}
        </Mono>
        <Text style={styles.hint}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * Text styles are spread first, so the colour and font family after them win. The coins' negative
 * left margin pulls them towards the total, and the group's hidden overflow cuts its rows to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  groupHeader: { ...type.overline, color: colour.inkFaint, marginBottom: space.sm, marginLeft: space.lg },
  assets: { marginBottom: space.xl },
  skeletonHero: { gap: space.md, marginBottom: space.xl },
  skeletonHeader: { marginBottom: space.sm },
  skeletonCard: {
    backgroundColor: colour.surface,
    borderRadius: radius.md,
    marginBottom: space.xl,
  },
  skeletonRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  skeletonLines: { flex: 1, gap: space.sm },
  hero: { marginBottom: space.xl },
  heroTop: { flexDirection: 'row', alignItems: 'center' },
  heroText: { flex: 1, gap: space.xs },
  overline: { ...type.overline, color: colour.muted },
  total: { ...type.largeTitle, fontFamily: font.display, color: colour.ink },
  caption: { ...type.caption, color: colour.inkFaint },
  actions: { flexDirection: 'row', gap: space.sm, marginTop: space.md },
  check: { alignSelf: 'flex-start', marginTop: space.xs },
  coins: { flexDirection: 'row', alignItems: 'center', marginLeft: -space.md },
  block: {
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: colour.surface,
    marginBottom: space.md,
  },
  flagged: {
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: colour.surface,
    marginBottom: space.md,
  },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  addressText: { flex: 1, gap: space.xxs },
  addressTitle: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  rowTitle: { ...type.headline, color: colour.ink },
  hint: { ...type.footnote, color: colour.inkFaint },
  replace: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  replaceText: { flex: 1, gap: space.xxs },
  emptyState: { alignItems: 'center', gap: space.sm, paddingVertical: space.xl },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: colour.surface,
    marginBottom: space.xl,
  },
  cardText: { flex: 1, gap: space.xxs },
  // Read, not drawn: the banner's name, of which the drawn title and state are a part (as a named
  // image, so that it is no second text to find on the banner).
  cardState: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  dot: { width: 8, height: 8, borderRadius: 4 },
  stateText: { ...type.subhead, fontFamily: font.semibold },
  feeNotice: { marginBottom: space.md },
  group: { backgroundColor: colour.surface, borderRadius: radius.md, overflow: 'hidden' },
  faint: { color: colour.inkFaint },
  fainter: { color: colour.muted },
  heldRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  heldText: { flex: 1, gap: space.xxs },
  heldFigures: { alignItems: 'flex-end', gap: space.xxs },
});
