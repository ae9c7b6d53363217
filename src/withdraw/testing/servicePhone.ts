// A phone signed in to the reference service running in this process: a fresh database, the
// service's clock in the test's hand, the public test phrase in the vault, its addresses registered
// and the emulated reader of sim/ as the phone's NFC.
import { deriveAddress, phraseHash } from '../../../service/devWallet';
import { derivationPath, type Network } from '../../../service/networks';
import { startTestService, type TestService } from '../../../service/testing';
import { SimReader } from '../../../sim/reader';
import { createTapSession, type TapSession } from '../../card/tap';
import { developmentConfig, installConfig } from '../../foundation/config';
import { session } from '../../foundation/session';
import { storePhrase } from '../../foundation/vault';
import { installPlatform } from '../../platform/ports';
import { listWallets } from '../../wallet/registry';
import { installTestPhone, PHRASE, type TestPhone } from '../../wallet/testing/flowHarness';
import { destinationFor, feeContextFor, getBalances, type SendableAsset, sendableAssets } from '../balances';
import {
  cardProver,
  type PrepareResult,
  prepareWithdrawal,
  type SendRun,
  type SendStep,
  signAndSend,
  type SignAndSendResult,
} from '../withdrawal';

export interface ServicePhone {
  readonly service: TestService;
  readonly phone: TestPhone;
  readonly reader: SimReader;
  /** The phone's one card reader: its sends prove with it, and its card flows tap through it. */
  readonly tap: TapSession;
  readonly token: string;
  readonly own: Readonly<Record<Network, string>>;
  close(): Promise<void>;
}

export async function startServicePhone(email = 'sender@example.com'): Promise<ServicePhone> {
  const service = await startTestService();
  installConfig(developmentConfig(service.url));
  const reader = new SimReader();
  const phone = installTestPhone();
  installPlatform({ ...phone, nfc: reader });
  const tap = createTapSession(() => reader);

  const { token, deviceId } = await service.signUp(email);
  await service.post('/api/user/v1.0/mnemonic-hash', { mnemonicHash: phraseHash(PHRASE) }, token);
  const own = {} as Record<Network, string>;
  for (const network of ['bitcoin', 'ethereum', 'tron'] as const) {
    const address = deriveAddress(PHRASE, network, 0);
    const answer = await service.post(
      '/api/wallet/v1.0/',
      { network, address, derivationPath: derivationPath(network, 0), addressIndex: 0 },
      token,
    );
    if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
    own[network] = address;
  }
  session.install();
  await session.signIn(token, deviceId);
  await storePhrase(PHRASE);

  return {
    service,
    phone,
    reader,
    tap,
    token,
    own,
    async close() {
      await session.signOut({ notifyBackend: false });
      await service.close();
    },
  };
}

/** Somewhere to send to that no account holds. */
export const elsewhere = (network: Network): string => deriveAddress(PHRASE, network, 7);

export async function fund(sp: ServicePhone, network: Network, tokenId: string, units: string) {
  const answer = await sp.service.post('/dev/fund', {
    network,
    tokenId,
    units,
    address: sp.own[network],
    confirm: true,
  });
  if (answer.status !== 200) throw new Error(`funding answered ${answer.status}`);
}

/** The asset as the send screen would pick it, from the app's own reading of balances and wallets. */
export async function assetFor(tokenId: string): Promise<SendableAsset> {
  const assets = sendableAssets(await getBalances({ live: true }), await listWallets());
  const asset = assets.find((a) => a.token.tokenId === tokenId);
  if (!asset) throw new Error(`${tokenId} cannot be sent`);
  return asset;
}

/** The service's own view of a withdrawal, with the transactions it holds for it. */
export async function serviceView(sp: ServicePhone, withdrawalId: number) {
  const answer = await sp.service.get('/dev/withdrawals');
  const list = answer.body.withdrawals as Array<{
    withdrawalId: number;
    status: string;
    transactions: Array<{ step: string; txid: string; state: string }>;
  }>;
  const found = list.find((w) => w.withdrawalId === withdrawalId);
  if (!found) throw new Error(`the service holds no withdrawal ${withdrawalId}`);
  return found;
}

export async function balanceOf(tokenId: string): Promise<bigint> {
  const answer = await getBalances({ live: true });
  const token = answer.networks.flatMap((n) => n.tokens).find((t) => t.tokenId === tokenId);
  return BigInt(token?.balance ?? '0');
}

export type SentThrough =
  | { readonly prepared: PrepareResult; readonly id: null; readonly result: null }
  | { readonly prepared: PrepareResult; readonly id: number; readonly result: SignAndSendResult };

/** A withdrawal to an address of the same phrase, prepared at the service and sent as the send screen does. */
export async function prepareAndSend(
  sp: ServicePhone,
  network: Network,
  tokenId: string,
  amount: string,
  steps: SendStep[] = [],
  run: SendRun = {},
): Promise<SentThrough> {
  const asset = await assetFor(tokenId);
  const to = destinationFor(network, elsewhere(network));
  const prepared = await prepareWithdrawal({
    network,
    tokenId,
    toAddress: to,
    amount,
    feeContext: feeContextFor(asset),
  });
  if (prepared.status !== 'ready') return { prepared, id: null, result: null };
  const id = prepared.prepared.withdrawal.withdrawalId;
  const result = await signAndSend(
    asset,
    prepared.prepared,
    to,
    amount,
    false,
    (step) => steps.push(step),
    () => sp.service.clock.t,
    { prove: cardProver(sp.tap), ...run },
  );
  return { prepared, id, result };
}
