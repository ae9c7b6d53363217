/*
 * Serves the withdrawal endpoints: prepare, broadcast, cancel and read, with the speed-up route
 * added to the same scope. Schemas bound what comes in and choose which fields go out, while
 * building and sending transactions is left to the withdrawal modules. The handlers take the user
 * id from the authenticated caller, not from the request. Cancel and read first let stale
 * withdrawals expire, then load the row, check its owner and answer with the record made from it.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import type { Ctx } from '../context';
import { HttpError } from '../httpError';
import { NETWORK_NAMES } from '../networks';
import { body, EMPTY_BODY, idParam, REFUSALS } from '../schema';
import { TOKENS } from '../tokens';
import { broadcastWithdrawal } from '../withdrawal/broadcast';
import { prepareWithdrawal } from '../withdrawal/prepare';
import { installWithdrawalSettlement } from '../withdrawal/settle';
import { expireStale, recordOf, setStatus, withdrawalRow } from '../withdrawal/store';
import { registerSpeedUp } from './speedUp';
import { activeWallet } from './wallet';

/**
 * Checks characters and length only: an empty string, a bare "0x" and an odd number of digits all
 * pass, and the prefix counts towards `max`.
 */
const hexText = (max: number) =>
  ({ type: 'string', pattern: '^(0x)?[0-9a-fA-F]*$', maxLength: max }) as const;
/**
 * All three fields are required and no others are accepted. The server sets removeAdditional to
 * false, so a signed transaction with an extra field is refused, not trimmed.
 */
const tronSigned = body({
  txID: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
  raw_data_hex: hexText(8192),
  signature: { type: 'array', minItems: 1, maxItems: 4, items: { type: 'string', maxLength: 200 } },
});

/**
 * The schema lets `amount` and `sendMax` both be absent or both be present, and checks network and
 * token separately, so their combination is left to prepareWithdrawal. The amount is text because
 * a JSON number loses exact digits above 2^53; "1.5" and "-1" fail the pattern, while "0" passes.
 */
const prepareBody = body(
  {
    network: { type: 'string', enum: [...NETWORK_NAMES] },
    tokenId: { type: 'string', enum: TOKENS.map((t) => t.tokenId) },
    toAddress: { type: 'string', minLength: 1, maxLength: 128 },
    sendMax: { type: 'boolean' },
    amount: { type: 'string', pattern: '^[0-9]{1,78}$' },
  },
  ['network', 'tokenId', 'toAddress'],
);

/**
 * No top-level field is required, so `{}` is valid here and broadcastWithdrawal has to work out
 * what it was given. Inside a part the rules are stricter: `signedEth` needs at least `send`, and
 * `card` needs both of its fields.
 */
const broadcastBody = body(
  {
    signedTx: body({ hex: hexText(400_000) }),
    signedEth: body({ send: hexText(20_000), approve: hexText(20_000), reset: hexText(20_000) }, ['send']),
    signedSend: tronSigned,
    signedApprove: tronSigned,
    card: body({
      uidHex: { type: 'string', pattern: '^[0-9a-fA-F]{8,20}$' },
      proof: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    }),
  },
  [],
);

// What the app reads of a withdrawal, checked by the service on the way out.
const withdrawalRecord = {
  type: 'object',
  additionalProperties: false,
  required: [
    'withdrawalId',
    'status',
    'network',
    'tokenId',
    'toAddress',
    'amount',
    'fee',
    'createdAt',
    'expiresAt',
    'kytBand',
  ],
  properties: {
    withdrawalId: { type: 'integer' },
    status: {
      type: 'string',
      enum: ['prepared', 'approve_broadcast', 'send_broadcast', 'success', 'reverted', 'expired', 'failed'],
    },
    network: { type: 'string', enum: [...NETWORK_NAMES] },
    tokenId: { type: 'string' },
    toAddress: { type: 'string' },
    amount: { type: 'string' },
    fee: { type: 'string' },
    createdAt: { type: 'string' },
    expiresAt: { type: 'string' },
    kytBand: { type: ['string', 'null'] },
    sendTxId: { type: 'string' },
    failureReason: { type: 'string' },
    cancelled: { type: 'boolean' },
  },
} as const;
/**
 * Shared by broadcast, cancel, read and speed-up. A new field in the result of recordOf must also
 * be named in withdrawalRecord, or the serializer drops it.
 */
const withdrawalAnswer = { 200: body({ withdrawal: withdrawalRecord }), ...REFUSALS } as const;

// What prepare answers: the record, the quote, and the one chain's transactions for the phone to
// check and sign. Every field the phone reads is named here, as the answer is written from this
// schema and anything it does not name is left out. The transactions go out in the order they are
// signed and sent (the serializer writes a schema's required fields first, so none is required).
const tronUnsigned = body({ txID: { type: 'string' }, raw_data_hex: { type: 'string' } });
/**
 * The chain blocks are optional, so an answer for one chain simply omits the others. Within a
 * block that is present, a missing required field, such as `txid` under `bitcoin`, makes the
 * serializer throw instead of sending half an answer.
 */
const prepareAnswer = {
  200: body(
    {
      withdrawal: withdrawalRecord,
      quote: body(
        {
          amount: { type: 'string' },
          fee: { type: 'string' },
          net: { type: 'string' },
          feeBasis: { type: 'string' },
          sendMax: { type: 'boolean' },
          networkFeeEstimated: { type: 'boolean' },
          networkFeeSats: { type: 'string' },
          vsize: { type: 'integer' },
          networkFeeEth: { type: 'string' },
          networkFeeMaxEth: { type: 'string' },
          networkFeeTrx: { type: 'string' },
        },
        ['amount', 'fee', 'net', 'feeBasis', 'sendMax', 'networkFeeEstimated'],
      ),
      bitcoin: body({ psbt: { type: 'string' }, txid: { type: 'string' } }),
      ethereum: body({
        chainId: { type: 'integer' },
        feeContract: { type: 'string' },
        transactions: body(
          { reset: { type: 'string' }, approve: { type: 'string' }, send: { type: 'string' } },
          [],
        ),
      }),
      transactions: body({ approve: tronUnsigned, send: tronUnsigned }, []),
      contracts: body({ feeContract: { type: 'string' } }),
    },
    ['withdrawal', 'quote'],
  ),
  ...REFUSALS,
} as const;

// The family's routes, registered by the server as a plugin under this prefix.
export const WITHDRAWAL_PREFIX = '/api/withdrawal/v1.0';

export function registerWithdrawal(scope: FastifyInstance, ctx: Ctx): void {
  installWithdrawalSettlement();
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();

  app.post('/prepare', { schema: { body: prepareBody, response: prepareAnswer } }, (req) => {
    // The server's onRequest hook has already demanded a caller but discards the result, so it is
    // resolved again here for the user id.
    const caller = requireCaller(ctx, req);
    return prepareWithdrawal(
      ctx,
      caller.userId,
      activeWallet(ctx, caller.userId, req.body.network),
      req.body,
    );
  });

  app.post(
    '/:withdrawalId/broadcast',
    { schema: { params: idParam('withdrawalId'), body: broadcastBody, response: withdrawalAnswer } },
    (req) => {
      const caller = requireCaller(ctx, req);
      // The id pattern allows at most 15 digits, so the largest value, 999999999999999, is below
      // 2^53 and Number converts it exactly.
      return broadcastWithdrawal(ctx, caller.userId, Number(req.params.withdrawalId), req.body);
    },
  );

  app.post(
    '/:withdrawalId/cancel',
    { schema: { params: idParam('withdrawalId'), body: EMPTY_BODY, response: withdrawalAnswer } },
    (req) => {
      const caller = requireCaller(ctx, req);
      // Must come before the row is read, so that the status tested below already reflects any
      // expiry.
      expireStale(ctx);
      const row = withdrawalRow(ctx, Number(req.params.withdrawalId));
      // Another user's withdrawal gets the same 404 as a missing one, so the answer does not
      // reveal which ids exist.
      if (!row || row.user_id !== caller.userId)
        throw new HttpError(404, 'withdrawal-not-found', 'There is no such withdrawal.');
      // Cancelling twice, or after expiry, changes nothing and still answers with the record. Any
      // other status gives 409, including `approve_broadcast`, where only the approval has gone
      // out.
      if (row.status === 'prepared') setStatus(ctx, row.id, 'cancelled');
      else if (row.status !== 'cancelled' && row.status !== 'expired') {
        throw new HttpError(
          409,
          'withdrawal-not-cancellable',
          'This withdrawal was already sent and cannot be cancelled.',
        );
      }
      // `row` was read before setStatus and would still say `prepared`, so the answer is built
      // from a second read.
      const after = withdrawalRow(ctx, row.id) ?? row;
      return { withdrawal: recordOf(after) };
    },
  );

  app.get(
    '/:withdrawalId',
    { schema: { params: idParam('withdrawalId'), response: withdrawalAnswer } },
    (req) => {
      const caller = requireCaller(ctx, req);
      // This read can therefore write: the call takes no withdrawal id and is not limited to the
      // one asked for.
      expireStale(ctx);
      const row = withdrawalRow(ctx, Number(req.params.withdrawalId));
      if (!row || row.user_id !== caller.userId)
        throw new HttpError(404, 'withdrawal-not-found', 'There is no such withdrawal.');
      return { withdrawal: recordOf(row) };
    },
  );

  registerSpeedUp(scope, ctx, withdrawalAnswer);
}
