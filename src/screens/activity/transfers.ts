import { isFields } from '../../foundation/answer';
import { ApiError, MESSAGES } from '../../foundation/apiError';
import { type Message, msg } from '../../i18n/message';
import { ENGLISH_TEXTS, type Texts } from '../../i18n/texts';
import { dayLabel, type Instant } from '../../ui/format';
import type { TransferRow, WithdrawalPart } from '../../withdraw/balances';
import { formatUnits } from '../../withdraw/units';

// The activity list's rows as the screen draws them: checked field by field, then grouped into runs
// of one day in the order the service sent them.

export const EARLIER = msg('activity:earlier');

// A row the screen cannot title or amount is left out rather than drawn half-read; one bad row must
// not cost the user the rest of the list.
export function readTransferRow(value: unknown): TransferRow | null {
  if (!isFields(value)) return null;
  const { walletTransactionId, txId, direction, network, token, amount, decimals, counterparty } = value;
  if (typeof txId !== 'string' || (direction !== 'in' && direction !== 'out')) return null;
  if (typeof network !== 'string' || typeof token !== 'string') return null;
  if (typeof amount !== 'string' || !/^[0-9]+$/.test(amount)) return null;
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 36)
    return null;
  const withdrawal = isFields(value.withdrawal) ? value.withdrawal : null;
  return {
    ...(typeof walletTransactionId === 'string' || typeof walletTransactionId === 'number'
      ? { walletTransactionId }
      : {}),
    txId,
    direction,
    network,
    token,
    amount,
    decimals,
    counterparty: typeof counterparty === 'string' && counterparty !== '' ? counterparty : null,
    blockTimestamp: typeof value.blockTimestamp === 'string' ? value.blockTimestamp : '',
    unconfirmed: value.unconfirmed === true,
    succeeded: value.succeeded !== false,
    ...(withdrawal &&
    typeof withdrawal.feeFormatted === 'string' &&
    typeof withdrawal.netFormatted === 'string'
      ? { withdrawal: readWithdrawalPart(withdrawal, withdrawal.feeFormatted, withdrawal.netFormatted) }
      : {}),
  };
}

const DIGITS = /^[0-9]+$/;

// The parts of what left the wallet that read as they should; one that does not is left out, and
// the row shows the transfer as the chain saw it.
function readWithdrawalPart(
  part: Readonly<Record<string, unknown>>,
  feeFormatted: string,
  netFormatted: string,
): WithdrawalPart {
  const { amount, networkFee, networkFeeToken, networkFeeDecimals } = part;
  const feeReadable =
    typeof networkFee === 'string' &&
    DIGITS.test(networkFee) &&
    typeof networkFeeToken === 'string' &&
    networkFeeToken !== '' &&
    typeof networkFeeDecimals === 'number' &&
    Number.isInteger(networkFeeDecimals) &&
    networkFeeDecimals >= 0 &&
    networkFeeDecimals <= 36;
  return {
    feeFormatted,
    netFormatted,
    ...(typeof amount === 'string' && DIGITS.test(amount) ? { amount } : {}),
    ...(feeReadable ? { networkFee, networkFeeToken, networkFeeDecimals } : {}),
  };
}

/** What left the wallet in a row: the amount with the fee in it for its own withdrawals. */
export function amountLeft(row: TransferRow): string {
  return row.direction === 'out' && row.withdrawal?.amount !== undefined ? row.withdrawal.amount : row.amount;
}

/** The network's fee of one of the wallet's own withdrawals, once the chain has charged it. */
export function networkFeeText(row: TransferRow, texts: Texts = ENGLISH_TEXTS): string | null {
  const part = row.withdrawal;
  if (part?.networkFee === undefined || part.networkFeeDecimals === undefined) return null;
  if (BigInt(part.networkFee) === 0n) return null;
  return texts.coin(formatUnits(part.networkFee, part.networkFeeDecimals), part.networkFeeToken ?? null);
}

const WRITTEN_COIN = /^(-?[0-9]+(?:\.[0-9]+)?)(?:\s+(\S+))?$/;

/**
 * An amount the service wrote as digits and a symbol ("0.0001 BTC"), in the reader's marks; anything
 * else it wrote is shown as it came.
 */
export function coinWritten(written: string, texts: Texts = ENGLISH_TEXTS): string {
  const parts = WRITTEN_COIN.exec(written.trim());
  if (!parts) return written;
  return texts.coin(parts[1] ?? '', parts[2] ?? null);
}

/** The rows of a transactions answer; an answer without a list fails as the server failing would. */
export function readTransfers(answer: unknown): TransferRow[] {
  if (!isFields(answer) || !Array.isArray(answer.transactions)) {
    throw new ApiError('server', 200, MESSAGES.server);
  }
  return answer.transactions.map(readTransferRow).filter((row): row is TransferRow => row !== null);
}

export function rowKey(row: TransferRow): string {
  return row.walletTransactionId !== undefined
    ? String(row.walletTransactionId)
    : `${row.txId}:${row.direction}:${row.token}`;
}

export function rowDay(
  row: Pick<TransferRow, 'blockTimestamp'>,
  now: Instant = Date.now(),
  texts: Texts = ENGLISH_TEXTS,
): string {
  return dayLabel(row.blockTimestamp, now, texts) || texts.say(EARLIER);
}

export interface DayGroup {
  readonly label: string;
  readonly rows: readonly TransferRow[];
}

/** Consecutive rows of one day; a day met again after another starts a group of its own. */
export function groupByDay(
  rows: readonly TransferRow[],
  now: Instant = Date.now(),
  texts: Texts = ENGLISH_TEXTS,
): DayGroup[] {
  const groups: { label: string; rows: TransferRow[] }[] = [];
  for (const row of rows) {
    const label = rowDay(row, now, texts);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.rows.push(row);
    else groups.push({ label, rows: [row] });
  }
  return groups;
}

/** "Unconfirmed" while the chain has not confirmed it, else "Failed" when it failed. */
export function rowState(row: Pick<TransferRow, 'unconfirmed' | 'succeeded'>): Message | null {
  if (row.unconfirmed) return msg('activity:unconfirmed');
  return row.succeeded ? null : msg('activity:failed');
}

// The service writes the fee with its token already; the token is added only where it is missing.
export function feeText(
  withdrawal: NonNullable<TransferRow['withdrawal']>,
  token: string,
  texts: Texts = ENGLISH_TEXTS,
): string {
  const fee = withdrawal.feeFormatted.trim();
  return coinWritten(fee.endsWith(` ${token}`) ? fee : `${fee} ${token}`, texts);
}

export function feeLine(
  withdrawal: NonNullable<TransferRow['withdrawal']>,
  token: string,
  texts: Texts = ENGLISH_TEXTS,
): string {
  return texts.t('activity:feeLine', {
    fee: feeText(withdrawal, token, texts),
    net: coinWritten(withdrawal.netFormatted, texts),
  });
}

/** The entrance delay of a row: 40 ms a step, at most 10 steps. */
export function riseDelay(groupIndex: number, indexInGroup: number): number {
  return 40 * Math.min(10, groupIndex * 4 + indexInGroup);
}
