import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { coinOf, type Message, type MessageValue, msg } from '../../i18n/message';
import type { Texts } from '../../i18n/texts';
import { useTexts } from '../../i18n/TextsProvider';
import {
  AddressText,
  colour,
  font,
  Footnote,
  Kicker,
  KytPill,
  Mono,
  Notice,
  radius,
  SHRINK_TO_FIT,
  space,
  type,
  useShrinkToFit,
} from '../../ui';
import { displayAddress, isWarnBand, networkLabel } from '../../wallet/registry';
import type { SendableAsset } from '../../withdraw/balances';
import { feeReason } from '../../withdraw/feePolicy';
import { formatUnits, formatUnitsRounded, usdDigits } from '../../withdraw/units';
import { networkFeeCoin, networkFeeLine, type PreparedWithdrawal } from '../../withdraw/withdrawal';
import type { KnownDestination } from './lookalike';
import { countdown } from './sendTexts';

export interface ReviewViewProps {
  asset: SendableAsset;
  prepared: PreparedWithdrawal;
  destination: string;
  remainingMs: number;
  /** An address of the history that the destination only looks like, or null. */
  lookalike: string | null;
  /** False when the history could not be read to compare the destination with. */
  historyRead?: boolean;
  /** The dollar price of the chain's own coin, which pays the network fee; null when unknown. */
  feeCoinPrice?: string | null;
  /** What the phone knows of the destination beyond the history. */
  known?: KnownDestination;
}

/** An amount rounded to the places shown; one below the smallest of them is said as less than it. */
function roundedCoin(raw: string, decimals: number, symbol: string): MessageValue {
  const figure = formatUnitsRounded(raw, decimals);
  return figure.startsWith('<')
    ? msg('withdraw:coinBelow', { amount: coinOf(figure.slice(1), symbol) })
    : coinOf(figure, symbol);
}

/**
 * What leaves the wallet in all: the amount and the network fee, in one coin or as two. The fee is
 * an estimate, so a figure that holds it is rounded and said as "about".
 */
export function leavesWallet(
  asset: SendableAsset,
  amount: string,
  fee: { readonly amount: string; readonly decimals: number; readonly coin: string } | null,
): Message {
  const own = roundedCoin(amount, asset.token.decimals, asset.token.name);
  if (fee === null) return msg('send:leavesAndNetworkFee', { amount: own });
  if (fee.coin === asset.token.name && fee.decimals === asset.token.decimals) {
    const total = (BigInt(amount) + BigInt(fee.amount)).toString();
    return msg('send:leavesAbout', {
      amount: roundedCoin(total, asset.token.decimals, asset.token.name),
    });
  }
  return msg('send:leavesAndAboutFee', {
    amount: own,
    fee: roundedCoin(fee.amount, fee.decimals, fee.coin),
  });
}

/** The short facts under the address: whose it is, and where it came from. */
export function destinationTags(known: KnownDestination, historyRead: boolean): Message[] {
  const tags: Message[] = [];
  if (known.saved !== null) tags.push(msg('send:tagSaved'));
  else if (known.paidBefore) tags.push(msg('send:tagPaidBefore'));
  if (known.origin === 'pasted') tags.push(msg('send:tagPasted'));
  if (known.origin === 'scanned') tags.push(msg('send:tagScanned'));
  if (isNewFromOutside(known, historyRead)) tags.push(msg('send:tagNew'));
  return tags;
}

// An address that came in from outside the app (the clipboard, a QR code) and that the phone does
// not know: what swapped or planted addresses look like from here.
function isNewFromOutside(known: KnownDestination, historyRead: boolean): boolean {
  return (
    (known.origin === 'pasted' || known.origin === 'scanned') &&
    historyRead &&
    known.saved === null &&
    !known.paidBefore
  );
}

/**
 * An amount of the quote as the user checks it before signing: every digit of what is signed, in
 * the reader's grouping and decimal mark.
 */
export function exactFigure(raw: string, asset: SendableAsset, texts: Texts): string {
  if (!/^-?[0-9]+$/.test(raw)) return '—';
  return texts.coin(formatUnits(raw, asset.token.decimals), asset.token.name);
}

export function ReviewView({
  asset,
  prepared,
  destination,
  remainingMs,
  lookalike,
  historyRead = true,
  feeCoinPrice = null,
  known,
}: ReviewViewProps) {
  const texts = useTexts();
  const { quote, withdrawal } = prepared;
  const tags = known ? destinationTags(known, historyRead) : [];
  const imitated = known?.lookalikeOfSaved ?? null;
  const band = withdrawal.kytBand;
  const reason = feeReason(quote.feeBasis);
  const network = asset.network;
  const worth = (raw: string) => usdDigits(raw, asset.token.decimals, asset.token.price);
  const feeCoin = networkFeeCoin(network, prepared);
  const feeWorth = feeCoin === null ? null : usdDigits(feeCoin.amount, feeCoin.decimals, feeCoinPrice);
  const amountWorth = worth(quote.amount);
  const totalWorth = amountWorth !== null && feeWorth !== null ? sumDollars(amountWorth, feeWorth) : null;
  const money = (usd: string | null) => (usd === null ? null : texts.money(usd));
  const feeLine = networkFeeLine(network, prepared);
  const netText = useRef<Text>(null);
  const net = exactFigure(quote.net, asset, texts);
  useShrinkToFit(netText, net);
  return (
    <View>
      <View style={styles.receipt}>
        <Kicker>{texts.t('send:theyReceiveKicker')}</Kicker>
        <Text ref={netText} {...SHRINK_TO_FIT} minimumFontScale={0.5} style={styles.net}>
          {net}
        </Text>
        {worth(quote.net) !== null ? <Text style={styles.on}>{money(worth(quote.net))}</Text> : null}
        <Text style={styles.on}>{texts.t('send:onNetwork', { network: networkLabel(network) })}</Text>
      </View>

      <View style={styles.card}>
        <Kicker>{texts.t('send:toKicker')}</Kicker>
        {known?.saved ? (
          <Text style={styles.name} testID="review-recipient">
            {known.saved.name}
          </Text>
        ) : null}
        <AddressText address={displayAddress(network, destination)} size={15} testID="review-to" />
        {tags.length > 0 ? (
          <Text style={styles.small}>{tags.map((tag) => texts.say(tag)).join(' · ')}</Text>
        ) : null}
        <View style={styles.screened}>
          <KytPill band={band} />
          <Text style={styles.small}>
            {texts.t(band ? 'send:screenedJustNow' : 'send:noHistoryToScreen')}
          </Text>
        </View>
      </View>

      {isWarnBand(band) ? (
        <Notice tone="warn" title={texts.t('send:riskyTitle')}>
          {texts.t('send:riskyBody')}
        </Notice>
      ) : null}
      {imitated ? (
        <Notice tone="warn" title={texts.t('send:imitatesSavedTitle', { name: imitated.name })}>
          {texts.t('send:imitatesSavedBody', {
            name: imitated.name,
            address: displayAddress(network, imitated.address),
          })}
        </Notice>
      ) : null}
      {lookalike && !imitated ? (
        <Notice tone="warn" title={texts.t('send:lookalikeTitle')}>
          {texts.t('send:lookalikeBody', { address: displayAddress(network, lookalike) })}
        </Notice>
      ) : null}

      {known && isNewFromOutside(known, historyRead) && !imitated && !lookalike ? (
        <Notice tone="info" title={texts.t('send:newAddressTitle')}>
          {texts.t('send:newAddressBody')}
        </Notice>
      ) : null}

      {historyRead ? null : (
        <Notice tone="warn" title={texts.t('send:historyUnreadTitle')}>
          {texts.t('send:historyUnreadBody')}
        </Notice>
      )}

      <View style={styles.card}>
        <Kicker>{texts.t('send:costsKicker')}</Kicker>
        <Line
          label={texts.t('send:youSend')}
          value={exactFigure(quote.amount, asset, texts)}
          worth={money(amountWorth)}
        />
        <Line
          label={texts.t('send:pelmorFee')}
          hint={reason === null ? undefined : texts.say(reason)}
          value={exactFigure(quote.fee, asset, texts)}
          worth={money(worth(quote.fee))}
        />
        <Line label={texts.t('send:theyReceive')} value={net} worth={money(worth(quote.net))} strong />
        <Line
          label={texts.t('send:networkFee')}
          hint={texts.t('send:networkFeeHint')}
          value={feeLine === null ? '—' : texts.say(feeLine)}
          worth={money(feeWorth)}
        />
        <Line
          label={texts.t('send:leavesWallet')}
          hint={texts.t('send:leavesWalletHint')}
          value={texts.say(leavesWallet(asset, quote.amount, feeCoin))}
          worth={money(totalWorth)}
          strong
          last
        />
      </View>

      {quote.networkFeeEstimated === false ? <Footnote>{texts.t('send:feeIsMost')}</Footnote> : null}
      <View style={styles.expiry}>
        {remainingMs <= 0 ? (
          <Notice tone="warn">{texts.t('send:quoteExpired')}</Notice>
        ) : (
          <Footnote center>{texts.t('send:confirmWithin', { time: countdown(remainingMs) })}</Footnote>
        )}
      </View>
    </View>
  );
}

/** Two dollar figures of this view added, to the cent. */
function sumDollars(a: string, b: string): string {
  const cents = (text: string) => BigInt(text.replace(/\./g, ''));
  const total = cents(a) + cents(b);
  return `${(total / 100n).toString()}.${(total % 100n).toString().padStart(2, '0')}`;
}

function Line({
  label,
  value,
  worth = null,
  hint,
  strong = false,
  last = false,
}: {
  label: string;
  value: string;
  worth?: string | null;
  hint?: string;
  strong?: boolean;
  last?: boolean;
}) {
  // At a large text size the figure goes under its label rather than cutting either.
  return (
    <View style={[styles.line, !last && styles.divider]}>
      <View style={styles.lineLabel}>
        <Text style={[styles.label, strong && styles.strong]}>{label}</Text>
        {hint ? <Text style={styles.small}>{hint}</Text> : null}
      </View>
      <View style={styles.figures}>
        <Mono size={14} medium={strong} color={strong ? colour.ink : colour.inkSoft} style={styles.value}>
          {value}
        </Mono>
        {worth !== null ? <Text style={[styles.small, styles.value]}>{worth}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  receipt: { alignItems: 'center', paddingVertical: space.xl, gap: space.xs },
  net: { ...type.title1, color: colour.ink, textAlign: 'center', alignSelf: 'stretch' },
  on: { ...type.subhead, color: colour.inkFaint },
  card: {
    backgroundColor: colour.surface,
    borderRadius: radius.md,
    padding: space.lg,
    marginBottom: space.md,
    gap: space.sm,
  },
  name: { ...type.headline, color: colour.ink },
  screened: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  small: { ...type.caption, color: colour.inkFaint },
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: space.md,
    rowGap: space.xxs,
    paddingVertical: space.sm,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  // Room for a word of either at any text size: a column too narrow for one wraps below instead.
  lineLabel: { flexGrow: 1, flexShrink: 1, flexBasis: 150, gap: space.xxs },
  figures: { flexGrow: 1, flexShrink: 1, flexBasis: 120, alignItems: 'flex-end', gap: space.xxs },
  label: { ...type.body, color: colour.inkSoft },
  strong: { fontFamily: font.semibold, color: colour.ink },
  value: { textAlign: 'right' },
  expiry: { marginTop: space.md },
});
