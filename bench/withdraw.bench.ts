// Median times of checking and signing a prepared withdrawal on each chain, with the test builders
// standing in for the service.
import { PRODUCTION_CONFIG } from '../src/foundation/config';
import { verifyAndSignBitcoin } from '../src/withdraw/bitcoinCheck';
import { verifyAndSignEthereum } from '../src/withdraw/ethereumCheck';
import {
  BITCOIN_FEE_ADDRESS,
  bitcoinWithdrawal,
  planWithCoins,
} from '../src/withdraw/testing/bitcoinBuilder';
import { ethereumWithdrawal, tokenPlan } from '../src/withdraw/testing/ethereumBuilder';
import { NOW, TRON_SETTINGS, tronWithdrawal, usdtPlan } from '../src/withdraw/testing/tronBuilder';
import { testSeed } from '../src/withdraw/testing/wallet';
import { verifyAndSign } from '../src/withdraw/tronCheck';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function measure(rounds: number, once: () => { status: string }): number {
  const first = once();
  if (first.status !== 'signed')
    throw new Error(`the benchmark withdrawal was not signed: ${JSON.stringify(first)}`);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    once();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export async function run(): Promise<string[]> {
  const seed = testSeed();
  const bitcoinSettings = { feeAddresses: [BITCOIN_FEE_ADDRESS], maxFeeRate: 2_000_000n };
  const bitcoin = new Map<number, number>();
  for (const [inputs, rounds] of [
    [1, 21],
    [20, 11],
    [200, 5],
  ] as const) {
    const w = bitcoinWithdrawal(planWithCoins(inputs));
    bitcoin.set(
      inputs,
      measure(rounds, () => verifyAndSignBitcoin(seed, w.psbt, w.expectation, bitcoinSettings)),
    );
  }
  const eth = ethereumWithdrawal(tokenPlan(['reset', 'approve', 'send']));
  const ethereum = measure(21, () =>
    verifyAndSignEthereum(seed, eth.transactions, eth.expectation, PRODUCTION_CONFIG.ethereum),
  );
  const trx = tronWithdrawal(usdtPlan());
  const tron = measure(21, () =>
    verifyAndSign(seed, 0, trx.transactions, trx.expectation, undefined, NOW, TRON_SETTINGS),
  );
  seed.fill(0);

  const b1 = bitcoin.get(1)!;
  const b20 = bitcoin.get(20)!;
  const b200 = bitcoin.get(200)!;
  return [
    `bitcoin verify-and-sign, 1 input: ${ms(b1)}`,
    `bitcoin verify-and-sign, 20 inputs: ${ms(b20)}`,
    `bitcoin verify-and-sign, 200 inputs: ${ms(b200)} (${b200 < 2000 ? 'under' : 'OVER'} the 2 s limit)`,
    `bitcoin 200-to-20 input time ratio: ${(b200 / b20).toFixed(2)} (10 is linear)`,
    `ethereum token withdrawal, reset + approve + send: ${ms(ethereum)}`,
    `tron token withdrawal, approve + send: ${ms(tron)}`,
  ];
}
