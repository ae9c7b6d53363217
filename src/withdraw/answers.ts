// The withdrawal family's answers, each read once where it arrives by a schema: past this module the
// send works with records that are what their type says, and an answer in no shape this app reads
// is a clear failure of its call, never a TypeError later. valibot: small, tree-shaken per schema,
// plain JavaScript that runs in Hermes as it is.
import * as v from 'valibot';

import { malformed } from '../foundation/answer';

const DIGITS = /^[0-9]{1,78}$/;
const digits = v.pipe(v.string(), v.regex(DIGITS));
const text = v.string();
const optionalText = v.optional(v.string());

/** One token of a balance answer. Decimals are what every amount is counted in, so only a whole number of them is read. */
export const TokenSchema = v.object({
  tokenId: text,
  name: text,
  contractAddress: v.nullable(text),
  decimals: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(36)),
  native: v.boolean(),
  balance: v.nullable(text),
  balanceFormatted: v.nullable(text),
  price: v.nullable(text),
  valueUsd: v.nullable(text),
  unavailable: v.optional(v.boolean()),
});

/** A network of the balance answer: the service may list one this app does not send on. */
export const BalanceNetworkSchema = v.object({
  network: text,
  supported: v.boolean(),
  tokens: v.array(TokenSchema),
});

export const BalanceSchema = v.object({
  networks: v.array(BalanceNetworkSchema),
  totalUsd: text,
});

/** One row of the wallet's history: only what the send reads of it must be there. */
export const TransferRowSchema = v.object({
  walletTransactionId: v.optional(v.union([v.string(), v.number()])),
  txId: text,
  direction: v.picklist(['in', 'out']),
  network: text,
  token: text,
  amount: text,
  decimals: v.number(),
  counterparty: v.nullable(text),
  blockTimestamp: text,
  unconfirmed: v.boolean(),
  succeeded: v.boolean(),
  withdrawal: v.optional(
    v.object({
      feeFormatted: text,
      netFormatted: text,
      amount: v.optional(digits),
      networkFee: v.optional(digits),
      networkFeeToken: optionalText,
      networkFeeDecimals: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(36))),
    }),
  ),
});

export const HistoryPageSchema = v.object({ transactions: v.array(TransferRowSchema) });

// The activity list shows what it can: a row in no shape this app reads is left out, not the list.
export const ActivityPageSchema = v.object({
  transactions: v.pipe(
    v.array(v.unknown()),
    v.transform((rows) => rows.filter((row): row is TransferRecord => v.is(TransferRowSchema, row))),
  ),
});

export const WithdrawalRecordSchema = v.object({
  withdrawalId: v.pipe(v.number(), v.safeInteger()),
  status: text,
  network: v.optional(text, ''),
  expiresAt: v.optional(text, ''),
  kytBand: v.optional(v.nullable(text), null),
  failureReason: optionalText,
  sendTxId: optionalText,
});

export const QuoteSchema = v.object({
  amount: digits,
  fee: digits,
  net: digits,
  feeBasis: text,
  sendMax: v.optional(v.boolean()),
  networkFeeEstimated: v.optional(v.boolean()),
  networkFeeTrx: optionalText,
  networkFeeEth: optionalText,
  networkFeeMaxEth: optionalText,
  networkFeeSats: optionalText,
  vsize: v.optional(v.number()),
});

const record = v.record(v.string(), v.unknown());

/** The prepare answer: the record, the quote, and the one chain's transactions, read by its driver. */
export const PreparedSchema = v.object({
  withdrawal: WithdrawalRecordSchema,
  quote: QuoteSchema,
  transactions: v.optional(v.object({ send: record, approve: v.optional(record) })),
  contracts: v.optional(v.object({ feeContract: v.optional(v.unknown()) })),
  ethereum: v.optional(v.object({ chainId: v.unknown(), feeContract: text, transactions: record })),
  bitcoin: v.optional(v.object({ psbt: text, txid: text })),
});

export const WithdrawalAnswerSchema = v.object({ withdrawal: WithdrawalRecordSchema });

/** The body of a refusal: each reading takes only the fields it knows. */
export const RefusalSchema = v.object({
  message: optionalText,
  withdrawalId: v.optional(v.number()),
  status: optionalText,
  kytBand: optionalText,
  resetHoldUntil: optionalText,
  holdReason: optionalText,
  pendingUntil: optionalText,
  requiredTrx: optionalText,
  availableTrx: optionalText,
  requiredEth: optionalText,
  availableEth: optionalText,
  available: optionalText,
  maxSendable: optionalText,
  cardRequired: v.optional(v.boolean()),
});

export type TransferRecord = v.InferOutput<typeof TransferRowSchema>;
export type WithdrawalRecordOutput = v.InferOutput<typeof WithdrawalRecordSchema>;
export type Refusal = v.InferOutput<typeof RefusalSchema>;

/** The answer as its schema reads it; one in no shape the schema takes fails as a server fault. */
export function readAnswer<S extends v.GenericSchema>(schema: S, answer: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, answer);
  if (!result.success) malformed(answer);
  return result.output;
}

/** A refusal's body with the fields of the wrong type dropped: a refusal always keeps its status. */
export function readRefusal(body: unknown): Refusal {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  const fields = body as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(RefusalSchema.entries)) {
    if (fields[name] !== undefined && v.is(schema, fields[name])) kept[name] = fields[name];
  }
  return kept as Refusal;
}
