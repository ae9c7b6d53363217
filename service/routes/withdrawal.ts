import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import type { Ctx } from '../context';
import { HttpError } from '../httpError';
import { type Network, NETWORK_NAMES } from '../networks';
import { body, EMPTY_BODY, idParam } from '../schema';
import { TOKENS } from '../tokens';
import { type BroadcastPayload, broadcastWithdrawal } from '../withdrawal/broadcast';
import { type PrepareRequest, prepareWithdrawal } from '../withdrawal/prepare';
import { expireStale, recordOf, setStatus, withdrawalRow } from '../withdrawal/records';
import { installWithdrawalSettlement } from '../withdrawal/settle';
import { registerSpeedUp } from './speedUp';
import { activeWallet } from './wallet';

const P = '/api/withdrawal/v1.0';

const hexText = (max: number) => ({ type: 'string', pattern: '^(0x)?[0-9a-fA-F]*$', maxLength: max });
const tronSigned = body({
  txID: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
  raw_data_hex: hexText(8192),
  signature: { type: 'array', minItems: 1, maxItems: 4, items: { type: 'string', maxLength: 200 } },
});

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

const idOf = (req: { params: unknown }) => Number((req.params as { withdrawalId: string }).withdrawalId);

export function registerWithdrawal(app: FastifyInstance, ctx: Ctx): void {
  installWithdrawalSettlement();

  app.post(P + '/prepare', { schema: { body: prepareBody } }, (req) => {
    const caller = requireCaller(ctx, req);
    const b = req.body as PrepareRequest;
    return prepareWithdrawal(ctx, caller.userId, activeWallet(ctx, caller.userId, b.network as Network), b);
  });

  app.post(
    P + '/:withdrawalId/broadcast',
    { schema: { params: idParam('withdrawalId'), body: broadcastBody } },
    (req) => {
      const caller = requireCaller(ctx, req);
      return broadcastWithdrawal(ctx, caller.userId, idOf(req), req.body as BroadcastPayload);
    },
  );

  app.post(
    P + '/:withdrawalId/cancel',
    { schema: { params: idParam('withdrawalId'), body: EMPTY_BODY } },
    (req) => {
      const caller = requireCaller(ctx, req);
      expireStale(ctx);
      const row = withdrawalRow(ctx, idOf(req));
      if (!row || row.user_id !== caller.userId) throw new HttpError(404, 'There is no such withdrawal.');
      if (row.status === 'prepared') setStatus(ctx, row.id, 'cancelled');
      else if (row.status !== 'cancelled' && row.status !== 'expired') {
        throw new HttpError(409, 'This withdrawal was already sent and cannot be cancelled.');
      }
      const after = withdrawalRow(ctx, row.id) ?? row;
      return { withdrawal: recordOf(after) };
    },
  );

  app.get(P + '/:withdrawalId', { schema: { params: idParam('withdrawalId') } }, (req) => {
    const caller = requireCaller(ctx, req);
    expireStale(ctx);
    const row = withdrawalRow(ctx, idOf(req));
    if (!row || row.user_id !== caller.userId) throw new HttpError(404, 'There is no such withdrawal.');
    return { withdrawal: recordOf(row) };
  });

  registerSpeedUp(app, ctx, P);
}
