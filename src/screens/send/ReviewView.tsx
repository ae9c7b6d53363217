import { StyleSheet, Text, View } from 'react-native';

import { colour, font, Footnote, Kicker, KytPill, Mono, Notice, radius, space, type } from '../../ui';
import { displayAddress, isWarnBand, networkLabel } from '../../wallet/registry';
import type { SendableAsset } from '../../withdraw/balances';
import { feeReason } from '../../withdraw/feePolicy';
import { formatUnitsRounded } from '../../withdraw/units';
import { networkFeeLine, type PreparedWithdrawal } from '../../withdraw/withdrawal';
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
}: ReviewViewProps) {
  const { quote, withdrawal } = prepared;
  const band = withdrawal.kytBand;
  const reason = feeReason(quote.feeBasis);
  const network = asset.network;
  return (
    <View>
      <View style={styles.receipt}>
        <Kicker>THEY RECEIVE</Kicker>
        <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5} style={styles.net}>
          {figure(quote.net, asset)}
        </Text>
        <Text style={styles.on}>on {networkLabel(network)}</Text>
      </View>

      <View style={styles.card}>
        <Kicker>TO</Kicker>
        <Mono size={15} selectable style={styles.address}>
          {displayAddress(network, destination)}
        </Mono>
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
      {lookalike ? (
        <Notice tone="warn" title="This address only looks familiar">
          {`It begins and ends like ${displayAddress(network, lookalike)}, an address in your history, but the characters between differ. Copy the address from the person you are paying, not from your activity.`}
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
        <Line label="You send" value={figure(quote.amount, asset)} />
        <Line label="Pelmor fee" hint={reason ?? undefined} value={figure(quote.fee, asset)} />
        <Line label="They receive" value={figure(quote.net, asset)} strong />
        <Line
          label="Network fee"
          hint="Paid to the network, not to us"
          value={networkFeeLine(network, prepared) ?? '—'}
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

function Line({
  label,
  value,
  hint,
  strong = false,
  last = false,
}: {
  label: string;
  value: string;
  hint?: string;
  strong?: boolean;
  last?: boolean;
}) {
  return (
    <View style={[styles.line, !last && styles.divider]}>
      <View style={styles.lineLabel}>
        <Text style={[styles.label, strong && styles.strong]}>{label}</Text>
        {hint ? <Text style={styles.small}>{hint}</Text> : null}
      </View>
      <Mono size={14} medium={strong} color={strong ? colour.ink : colour.inkSoft} style={styles.value}>
        {value}
      </Mono>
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
  address: { color: colour.ink },
  screened: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  small: { ...type.caption, color: colour.inkFaint },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: space.md, paddingVertical: space.sm },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  lineLabel: { flex: 1, minWidth: 110, gap: space.xxs },
  label: { ...type.body, color: colour.inkSoft },
  strong: { fontFamily: font.semibold, color: colour.ink },
  value: { textAlign: 'right', flexShrink: 1, maxWidth: '62%' },
  expiry: { marginTop: space.md },
});
