import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ENGLISH_TEXTS } from '../../i18n/texts';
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
import { formatUnitsRounded, usdValue } from '../../withdraw/units';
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

/** What leaves the wallet in all: the amount and the network fee, in one coin or as two. */
export function leavesWallet(
  asset: SendableAsset,
  amount: string,
  fee: { readonly amount: string; readonly decimals: number; readonly coin: string } | null,
): string {
  const own = `${formatUnitsRounded(amount, asset.token.decimals)} ${asset.token.name}`;
  if (fee === null) return `${own} and the network fee`;
  if (fee.coin === asset.token.name && fee.decimals === asset.token.decimals) {
    const total = (BigInt(amount) + BigInt(fee.amount)).toString();
    return `about ${formatUnitsRounded(total, asset.token.decimals)} ${asset.token.name}`;
  }
  return `${own} and about ${formatUnitsRounded(fee.amount, fee.decimals)} ${fee.coin}`;
}

/** The short facts under the address: whose it is, and where it came from. */
export function destinationTags(known: KnownDestination, historyRead: boolean): string[] {
  const tags: string[] = [];
  if (known.saved !== null) tags.push('Saved recipient');
  else if (known.paidBefore) tags.push('Paid before');
  if (known.origin === 'pasted') tags.push('Pasted');
  if (known.origin === 'scanned') tags.push('Scanned');
  if (isNewFromOutside(known, historyRead)) tags.push('New address');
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

function figure(raw: string, asset: SendableAsset): string {
  try {
    return `${formatUnitsRounded(raw, asset.token.decimals)} ${asset.token.name}`;
  } catch {
    return '—';
  }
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
  const { quote, withdrawal } = prepared;
  const tags = known ? destinationTags(known, historyRead) : [];
  const imitated = known?.lookalikeOfSaved ?? null;
  const band = withdrawal.kytBand;
  const reason = feeReason(quote.feeBasis);
  const network = asset.network;
  const worth = (raw: string) => usdValue(raw, asset.token.decimals, asset.token.price);
  const feeCoin = networkFeeCoin(network, prepared);
  const feeWorth = feeCoin === null ? null : usdValue(feeCoin.amount, feeCoin.decimals, feeCoinPrice);
  const amountWorth = worth(quote.amount);
  const totalWorth = amountWorth !== null && feeWorth !== null ? sumDollars(amountWorth, feeWorth) : null;
  const netText = useRef<Text>(null);
  const net = figure(quote.net, asset);
  useShrinkToFit(netText, net);
  return (
    <View>
      <View style={styles.receipt}>
        <Kicker>THEY RECEIVE</Kicker>
        <Text ref={netText} {...SHRINK_TO_FIT} minimumFontScale={0.5} style={styles.net}>
          {net}
        </Text>
        {worth(quote.net) !== null ? <Text style={styles.on}>{worth(quote.net)}</Text> : null}
        <Text style={styles.on}>on {networkLabel(network)}</Text>
      </View>

      <View style={styles.card}>
        <Kicker>TO</Kicker>
        {known?.saved ? (
          <Text style={styles.name} testID="review-recipient">
            {known.saved.name}
          </Text>
        ) : null}
        <AddressText address={displayAddress(network, destination)} size={15} testID="review-to" />
        {tags.length > 0 ? <Text style={styles.small}>{tags.join(' · ')}</Text> : null}
        <View style={styles.screened}>
          <KytPill band={band} />
          <Text style={styles.small}>{band ? 'Screened just now' : 'No history to screen'}</Text>
        </View>
      </View>

      {isWarnBand(band) ? (
        <Notice tone="warn" title="This address has a risky history">
          Money that passes through it can carry that history with it. Send only if you know who this is.
        </Notice>
      ) : null}
      {imitated ? (
        <Notice tone="warn" title={`This address only looks like ${imitated.name}’s`}>
          {`It begins and ends like the address you saved for ${imitated.name}, ${displayAddress(network, imitated.address)}, but the characters between differ. To pay ${imitated.name}, choose them from your saved recipients.`}
        </Notice>
      ) : null}
      {lookalike && !imitated ? (
        <Notice tone="warn" title="This address only looks familiar">
          {`It begins and ends like ${displayAddress(network, lookalike)}, an address in your history, but the characters between differ. Copy the address from the person you are paying, not from your activity.`}
        </Notice>
      ) : null}

      {known && isNewFromOutside(known, historyRead) && !imitated && !lookalike ? (
        <Notice tone="info" title="A new address">
          You have not paid this address before, and it is not one of your saved recipients. Check it against
          what the person you are paying sent you.
        </Notice>
      ) : null}

      {historyRead ? null : (
        <Notice tone="warn" title="Your history could not be read">
          So this address was not compared with the ones you have paid. Check it against what the person you
          are paying sent you.
        </Notice>
      )}

      <View style={styles.card}>
        <Kicker>COSTS</Kicker>
        <Line label="You send" value={figure(quote.amount, asset)} worth={amountWorth} />
        <Line
          label="Pelmor fee"
          hint={reason === null ? undefined : ENGLISH_TEXTS.say(reason)}
          value={figure(quote.fee, asset)}
          worth={worth(quote.fee)}
        />
        <Line label="They receive" value={net} worth={worth(quote.net)} strong />
        <Line
          label="Network fee"
          hint="Paid to the network, not to us"
          value={networkFeeText(network, prepared)}
          worth={feeWorth}
        />
        <Line
          label="Leaves your wallet"
          hint="What you send and the network fee"
          value={leavesWallet(asset, quote.amount, feeCoin)}
          worth={totalWorth}
          strong
          last
        />
      </View>

      {quote.networkFeeEstimated === false ? (
        <Footnote>The network could not be asked, so its fee shown is the most it can be.</Footnote>
      ) : null}
      <View style={styles.expiry}>
        {remainingMs <= 0 ? (
          <Notice tone="warn">This quote expired. Go back and review again — nothing was sent.</Notice>
        ) : (
          <Footnote center>
            {`Confirm within ${countdown(remainingMs)}. The exact fee is written into what you sign.`}
          </Footnote>
        )}
      </View>
    </View>
  );
}

/** Two dollar figures of this view added, to the cent. */
function sumDollars(a: string, b: string): string {
  const cents = (text: string) => BigInt(text.replace(/[$.]/g, ''));
  const total = cents(a) + cents(b);
  return `$${(total / 100n).toString()}.${(total % 100n).toString().padStart(2, '0')}`;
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

function networkFeeText(network: string, prepared: PreparedWithdrawal): string {
  const line = networkFeeLine(network, prepared);
  return line === null ? '—' : ENGLISH_TEXTS.say(line);
}
