// Phone-side time of one NTAG 424 DNA setup and one read, with the emulated card answering at once:
// the time the card spends inside each exchange is measured and taken out. Also the exchanges each
// operation needs.
import { ntag424 } from '../sim/index';
import type { SimNtag424 } from '../sim/ntag424';
import { provision424, readSecret424, readUid424 } from '../src/card/families/ntag424';
import { toHex } from '../src/card/hex';
import type { IsoLink } from '../src/card/ntag424/commands';
import type { SetupPayload } from '../src/card/payload';
import { installPlatform } from '../src/platform/ports';
import { benchPlatform } from './memoryPlatform';

/**
 * One timed operation. phoneMs is wall time less what the emulated card spent, and exchanges is
 * the growth of the card's own counter, so both belong to this operation alone.
 */
interface Measured {
  readonly phoneMs: number;
  readonly exchanges: number;
  readonly commands: Map<string, number>;
}

/**
 * Labels for the frame breakdown, keyed by the instruction byte; a byte with no entry is reported
 * as its hex.
 */
const NAMES: Record<number, string> = {
  0x60: 'GetVersion',
  0x3c: 'Read_Sig',
  0x71: 'AuthenticateEV2First',
  0x5f: 'ChangeFileSettings',
  0x8d: 'WriteData',
  0x64: 'GetKeyVersion',
  0xc4: 'ChangeKey',
  0xad: 'ReadData',
};

/**
 * Wraps the card as the link the provisioning code talks to, counting frames and card time into
 * clock. An 0x71 frame followed by an 0xaf frame counts as two under AuthenticateEV2First.
 */
function linkTo(card: SimNtag424, clock: { cardMs: number; commands: Map<string, number> }): IsoLink {
  let last = 'select';
  return {
    async tx(apdu) {
      const ins = apdu[1] ?? 0;
      // An additional frame belongs to the command it continues.
      const name = apdu[0] === 0x00 ? 'select' : ins === 0xaf ? last : (NAMES[ins] ?? toHex([ins]));
      last = name;
      clock.commands.set(name, (clock.commands.get(name) ?? 0) + 1);
      const started = performance.now();
      try {
        return card.exchange(() => card.isoDep(apdu));
      } finally {
        // In a finally, so an exchange that throws still has its time taken out.
        clock.cardMs += performance.now() - started;
      }
    },
  };
}

async function measure(card: SimNtag424, work: (link: IsoLink) => Promise<unknown>): Promise<Measured> {
  const clock = { cardMs: 0, commands: new Map<string, number>() };
  // The same card is measured for setup and then for reading, so its counter must be compared with
  // where it stood.
  const before = card.exchanges;
  card.activate();
  const started = performance.now();
  await work(linkTo(card, clock));
  const total = performance.now() - started;
  return { phoneMs: total - clock.cardMs, exchanges: card.exchanges - before, commands: clock.commands };
}

// Made-up card keys, as the service would send them for a setup (the card test kit's first payload;
// the kit itself brings the whole memory platform, camera and all, which Node cannot load).
const hex = (length: number, salt: number): string =>
  Array.from({ length }, (_, i) => ((37 + salt * 11 + i * 7) & 0xff).toString(16).padStart(2, '0')).join('');
const PAYLOAD: SetupPayload = {
  secretHex: hex(32, 1),
  pwdHex: hex(4, 2),
  packHex: hex(2, 3),
  ntag424: { masterKeyHex: hex(16, 4), readKeyHex: hex(16, 5) },
};

/**
 * Sorts a copy, leaving the samples in run order. With an even count it takes the upper middle:
 * index 100 of 200. No values give 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<string[]> {
  installPlatform(benchPlatform());
  const payload = PAYLOAD;
  const readKeyHex = payload.ntag424?.readKeyHex ?? '';
  const read = async (link: IsoLink): Promise<void> => {
    await readUid424(link);
    (await readSecret424(link, readKeyHex)).fill(0);
  };
  const runs = 200;
  const setups: Measured[] = [];
  const reads: Measured[] = [];
  for (let i = 0; i < runs + 20; i++) {
    const card = ntag424();
    const setup = await measure(card, (link) => provision424(link, payload));
    const reading = await measure(card, read);
    if (i < 20) continue; // warm-up
    setups.push(setup);
    reads.push(reading);
  }
  const line = (name: string, samples: readonly Measured[]): string[] => {
    const first = samples[0];
    const breakdown = first ? [...first.commands].map(([cmd, n]) => `${cmd} ${n}`).join(', ') : '';
    return [
      `${name}: median ${median(samples.map((s) => s.phoneMs)).toFixed(3)} ms on the phone side over ${runs} runs; ${first?.exchanges ?? 0} exchanges`,
      `  frames: ${breakdown}`,
    ];
  };
  return [...line('NTAG 424 DNA setup', setups), ...line('NTAG 424 DNA read', reads)];
}
