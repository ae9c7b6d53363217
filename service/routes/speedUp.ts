/*
 * Registers the two steps that speed up a withdrawal: one prepares a replacement, the other
 * broadcasts it once signed. Both handlers resolve the caller, turn the id in the path into a
 * number and return what the withdrawal module answers, so the rules of the operation live there
 * and only the request shapes live here.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifySchema } from 'fastify';

import { requireCaller } from '../auth';
import type { Ctx } from '../context';
import { body, EMPTY_BODY, idParam } from '../schema';
import { broadcastSpeedUp, prepareSpeedUp } from '../withdrawal/speedUp';

/**
 * The pattern accepts an empty string, a bare "0x" and an odd number of digits, and max counts the
 * prefix too.
 */
const hexText = (max: number) =>
  ({ type: 'string', pattern: '^(0x)?[0-9a-fA-F]*$', maxLength: max }) as const;

/**
 * The empty list makes no part required, so {} passes the schema and broadcastSpeedUp receives it
 * as it is.
 */
const speedUpBroadcastBody = body(
  {
    signedTx: body({ hex: hexText(400_000) }),
    signedEth: body({ send: hexText(20_000) }),
    card: body({
      uidHex: { type: 'string', pattern: '^[0-9a-fA-F]{8,20}$' },
      proof: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    }),
  },
  [],
);

// Speeding up a waiting withdrawal, in the withdrawal family's scope: a replacement prepared, then
// sent in the waiting transfer's place. The broadcast answers the record, checked on the way out.
export function registerSpeedUp(
  scope: FastifyInstance,
  ctx: Ctx,
  withdrawalAnswer: NonNullable<FastifySchema['response']>,
): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    '/:withdrawalId/speed-up',
    { schema: { params: idParam('withdrawalId'), body: EMPTY_BODY } },
    (req) => prepareSpeedUp(ctx, requireCaller(ctx, req).userId, Number(req.params.withdrawalId)),
  );

  app.post(
    '/:withdrawalId/speed-up/broadcast',
    { schema: { params: idParam('withdrawalId'), body: speedUpBroadcastBody, response: withdrawalAnswer } },
    (req) => broadcastSpeedUp(ctx, requireCaller(ctx, req).userId, Number(req.params.withdrawalId), req.body),
  );
}
