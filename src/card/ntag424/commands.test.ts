// NXP's worked examples for the chip (AN12196), RFC 4493 and the CRC catalogue, from
// ../shared/vectors/{ntag424,aes-cmac-crc}.md.

import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';

import { ntag424 } from '../../../sim/index';
import { concatBytes, fromHex, toHex } from '../hex';
import type { IsoLink } from './commands';
import {
  aesCmac,
  authenticate,
  changeFileSettings,
  changeKey,
  commandIv,
  commandMac,
  crc32nk,
  deriveSessionKeys,
  finish,
  getKeyVersion,
  getVersion,
  nativeApdu,
  Ntag424Error,
  pad,
  readData,
  readSignature,
  responseIv,
  SECRET_FILE_SETTINGS,
  SecureSession,
  selectApplication,
  selectApplicationApdu,
  sessionVector,
  splitReply,
  SW,
  truncateMac,
  unpad,
  writeData,
} from './commands';

/** A card that answers from a script and fails on any command that differs from the expected one. */
function scripted(exchanges: readonly (readonly [string, string])[]): IsoLink & { sent: string[] } {
  // Frames are recorded here in lower-case hex, before the script is checked, so an unexpected
  // command still shows up in the list. A test can also count them to know how many exchanges took
  // place.
  const sent: string[] = [];
  let at = 0;
  return {
    sent,
    async tx(apdu) {
      // The position moves on with each call, so order matters as much as content: the second
      // command is compared with the second step even when it would have matched the first.
      const step = exchanges[at++];
      sent.push(toHex(apdu));
      if (!step) throw new Error(`Unexpected command ${toHex(apdu)}`);
      // The expected frame is lowered because toHex gives lower case while the scripts mostly use
      // upper case. A mismatch throws inside tx, so it surfaces as a rejection of the command
      // under test.
      expect(toHex(apdu)).toBe(step[0].toLowerCase());
      return fromHex(step[1]);
    },
  };
}

/**
 * Spaces are dropped so that a vector can be grouped for reading, as where an answer's data is set
 * apart from its 8-byte MAC.
 */
const h = (text: string): Uint8Array => fromHex(text.replace(/\s+/g, ''));

describe('AES-CMAC against RFC 4493 and NIST SP 800-38B', () => {
  const key = h('2b7e151628aed2a6abf7158809cf4f3c');
  const m = h(
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
  );
  // The cases are prefixes of one 64-byte message and cover both ways CMAC treats its last block.
  // Lengths 16 and 64 end on a full block, while 0, 20 and 40 need padding and take the other
  // subkey.
  it.each([
    ['example 1, empty', 0, 'bb1d6929e95937287fa37d129b756746'],
    ['example 2, 16 bytes', 16, '070a16b46b4d4144f79bdd9dd04a287c'],
    ['NIST, 20 bytes', 20, '7d85449ea6ea19c823a7bf78837dfade'],
    ['example 3, 40 bytes', 40, 'dfa66747de9ae63030ca32611497c827'],
    ['example 4, 64 bytes', 64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ])('%s', (_name, length, mac) => {
    expect(toHex(aesCmac(key, m.subarray(0, length)))).toBe(mac);
  });
});

describe('CRC-32/JAMCRC', () => {
  // JAMCRC is the usual CRC-32 without the final inversion. The common CRC-32 of this text is
  // cbf43926, its complement is 340bc6d9, and with the lowest byte first that becomes d9c60b34.
  it('gives the catalogue check value for "123456789", least significant byte first', () => {
    expect(toHex(crc32nk(new TextEncoder().encode('123456789')))).toBe('d9c60b34');
  });
  // This is the new key that the ChangeKey example further down installs. The checksum is taken
  // over that key itself, not over its XOR with the old one.
  it('gives CRC32NK of the ChangeKey example key', () => {
    expect(toHex(crc32nk(h('F3847D627727ED3BC9C4CC050489B966')))).toBe('789dfadc');
  });
});

describe('small pieces', () => {
  // Padding is always added, even to whole blocks, or unpad could not tell data from filler. 17
  // bytes become 32 with the marker at index 17 and 14 zeros after it; 16 bytes gain a full block;
  // empty input becomes one block.
  it.each([
    ['17 bytes', 17, 32, 17],
    ['16 bytes', 16, 32, 16],
    ['nothing', 0, 16, 0],
  ])('pad of %s', (_name, length, padded, at) => {
    const out = pad(new Uint8Array(length).fill(0x11));
    expect(out.length).toBe(padded);
    expect(out[at]).toBe(0x80);
    expect(Array.from(out.subarray(at + 1))).toEqual(new Array(padded - at - 1).fill(0));
  });

  it('unpad strips the 0x80 and the zeros after it', () => {
    expect(toHex(unpad(h('0102038000000000')))).toBe('010203');
  });

  it.each([
    ['all zeros', '00000000000000000000000000000000'],
    ['no 0x80 before the zeros', '01020300'],
  ])('unpad refuses %s', (_name, data) => {
    expect(() => unpad(h(data))).toThrow(
      new Ntag424Error(SW.INTEGRITY_ERROR, 'The card answered with malformed data.'),
    );
  });

  // The input bytes equal their own positions, so the result shows directly which are kept:
  // indexes 1, 3 and so on up to 15, which turns a 16-byte CMAC into the 8 bytes sent on the wire.
  it('truncateMac keeps the odd-numbered bytes', () => {
    expect(toHex(truncateMac(h('000102030405060708090A0B0C0D0E0F')))).toBe('01030507090b0d0f');
  });

  it('frames native commands and the select', () => {
    // Without data the frame has no length byte, only the closing 00. With data, as in the next
    // case, a length of 01 and the byte itself go in before that 00.
    expect(toHex(nativeApdu(0x60))).toBe('9060000000');
    expect(toHex(nativeApdu(0x3c, Uint8Array.of(0)))).toBe('903c0000010000');
    expect(toHex(selectApplicationApdu())).toBe('00a4040c07d276000085010100');
  });

  it('refuses an answer without status bytes', () => {
    expect(() => splitReply(Uint8Array.of(0x91))).toThrow('The card sent an empty answer.');
  });
});

describe('status words', () => {
  it.each([
    ['917e', 0x917e, 'The card answered 917e.'],
    ['91ae', SW.AUTH_ERROR, 'The card refused the key.'],
    ['919d', SW.PERMISSION_DENIED, 'The card refused the command.'],
    ['911e', SW.INTEGRITY_ERROR, 'The card reported a checksum error.'],
    ['6a82', 0x6a82, 'The card answered 6a82.'],
  ])('a select answered %s fails with its status and message', async (sw, status, message) => {
    // The catch turns the rejection into a value so that class, status and message can all be
    // checked on it. If the select succeeded, its result would land here instead and fail the
    // instance check.
    const error = await selectApplication(scripted([['00a4040c07d276000085010100', sw]])).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Ntag424Error);
    expect(error).toMatchObject({ status, message, name: 'Ntag424Error' });
  });
});

describe('GetVersion and Read_Sig', () => {
  // 91AF asks for another 90AF frame and 9100 ends the sequence. The hardware part is the first
  // frame's 7 bytes; the UID is the first 7 of the 15 data bytes in the last frame.
  it('takes the hardware part and the UID from three frames', async () => {
    const link = scripted([
      ['9060000000', '0404023000110591AF'],
      ['90AF000000', '0404020101110591AF'],
      ['90AF000000', '04A39493CC8680CF39D449803E21209100'],
    ]);
    const version = await getVersion(link);
    expect(toHex(version.hardware)).toBe('04040230001105');
    expect(toHex(version.uid)).toBe('04a39493cc8680');
  });

  // One extra 00 makes the first part 8 bytes long. None of the status words reports a failure, so
  // the error carries status 0 instead of a code from the card.
  it('refuses a first part of 8 bytes', async () => {
    const link = scripted([
      ['9060000000', '040402300011050091AF'],
      ['90AF000000', '0404020101110591AF'],
      ['90AF000000', '04A39493CC8680CF39D449803E21209100'],
    ]);
    await expect(getVersion(link)).rejects.toThrow(
      new Ntag424Error(0, 'The card answered GetVersion with the wrong length.'),
    );
  });

  // Read_Sig ends with 9190 rather than the 9100 that closes other native commands, so this status
  // has to count as success here.
  it('accepts the 56-byte signature with status 91 90', async () => {
    const signature =
      'D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D21';
    const link = scripted([['903C0000010000', `${signature}9190`]]);
    expect(toHex(await readSignature(link))).toBe(signature.toLowerCase());
  });

  it('refuses a signature of another length', async () => {
    const link = scripted([['903C0000010000', `${'00'.repeat(32)}9100`]]);
    await expect(readSignature(link)).rejects.toThrow('The card did not return an originality signature.');
  });
});

// 1.1: AuthenticateEV2First with key 0 = 00 x 16, RndA fixed to the example's.
const RND_A = '13C5DB8A5930439FC3DEF9A4C675360F';
/**
 * The first answer is the card's encrypted 16-byte RndB. The second command carries 32 encrypted
 * bytes (length 20 hex), RndA and the rotated RndB, so it matches this script only when RndA is
 * fixed. Other tests reuse these frames and swap a single answer.
 */
const AUTH_SCRIPT = [
  ['9071000002000000', 'A04C124213C186F22399D33AC2A3021591AF'],
  [
    '90AF00002035C3E05A752E0144BAC0DE51C1F22C56B34408A23D8AEA266CAB947EA8E0118D00',
    '3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F081206639100',
  ],
] as const;

describe('EV2 first authentication, worked example', () => {
  it('sends the example frames and derives the example session', async () => {
    const link = scripted(AUTH_SCRIPT);
    const session = await authenticate(link, 0, new Uint8Array(16), h(RND_A));
    expect(link.sent).toHaveLength(2);
    expect(toHex(session.ti)).toBe('9d00c4df');
    expect(toHex(session.encKey)).toBe('1309c877509e5a215007ff0ed19ca564');
    expect(toHex(session.macKey)).toBe('4c6626f5e72ea694202139295c7a7fc7');
    expect(session.keyNo).toBe(0);
    expect(session.commandCounter).toBe(0);
  });

  // Bytes 2 to 7 of RndA are XORed with bytes 0 to 5 of RndB, for example db ^ b9 = 62, and the
  // remaining bytes are copied. The two vectors differ just in their leading label, a55a for the
  // encryption key and 5aa5 for the MAC key.
  it('builds the example session vectors and keys', () => {
    const rndB = h('B9E2FC789B64BF237CCCAA20EC7E6E48');
    expect(toHex(sessionVector([0xa5, 0x5a], h(RND_A), rndB))).toBe(
      'a55a0001008013c56268a548d8fbbf237cccaa20ec7e6e48c3def9a4c675360f',
    );
    expect(toHex(sessionVector([0x5a, 0xa5], h(RND_A), rndB))).toBe(
      '5aa50001008013c56268a548d8fbbf237cccaa20ec7e6e48c3def9a4c675360f',
    );
    const keys = deriveSessionKeys(new Uint8Array(16), h(RND_A), rndB);
    expect(toHex(keys.encKey)).toBe('1309c877509e5a215007ff0ed19ca564');
  });

  // The last encrypted byte is 64 instead of 63. In CBC that garbles the whole second block, which
  // holds the final four bytes of the rotated RndA, while the TI in the first block stays intact.
  // The card's own status is still 9100, so the refusal must come from the comparison.
  it('refuses a card that does not return RndA rotated', async () => {
    const link = scripted([
      AUTH_SCRIPT[0],
      [AUTH_SCRIPT[1][0], '3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F081206649100'],
    ]);
    await expect(authenticate(link, 0, new Uint8Array(16), h(RND_A))).rejects.toThrow(
      new Ntag424Error(SW.AUTH_ERROR, 'The card did not prove it holds the key.'),
    );
  });

  it.each([
    ['a first answer of 15 bytes', [['9071000002000000', `${'00'.repeat(15)}91AF`]]],
    ['a second answer of 16 bytes', [AUTH_SCRIPT[0], [AUTH_SCRIPT[1][0], `${'00'.repeat(16)}9100`]]],
  ] as const)('refuses %s', async (_name, script) => {
    await expect(authenticate(scripted(script), 0, new Uint8Array(16), h(RND_A))).rejects.toThrow(
      'The card answered authentication with the wrong length.',
    );
  });

  // The card sends its first answer before it has seen any proof of the key, so a wrong key can
  // show only on the second frame.
  it('turns a wrong key (91 AE on the second frame) into the refused-key status', async () => {
    const link = scripted([AUTH_SCRIPT[0], [AUTH_SCRIPT[1][0], '91AE']]);
    await expect(authenticate(link, 0, new Uint8Array(16), h(RND_A))).rejects.toMatchObject({
      status: SW.AUTH_ERROR,
      message: 'The card refused the key.',
    });
  });
});

/**
 * A new session is built on each call because its command counter changes with use. The keys and
 * TI are the ones the authentication example derives, and the counter starts at 0.
 */
const exampleSession = (): SecureSession =>
  new SecureSession(
    h('1309C877509E5A215007FF0ED19CA564'),
    h('4C6626F5E72EA694202139295C7A7FC7'),
    h('9D00C4DF'),
    0,
  );

describe('secure messaging, worked examples', () => {
  // In MAC mode nothing is encrypted, so the encryption key plays no part in the result. finish
  // checks and removes the last 8 bytes, leaving 25 of 33, and moves the counter from 0 to 1.
  it('1.3: MAC mode command and answer MAC (GetFileSettings of file 2)', () => {
    const session = new SecureSession(
      new Uint8Array(16),
      h('8248134A386E86EB7FAF54A52E536CB6'),
      h('7A21085E'),
      0,
    );
    expect(toHex(commandMac(session, 0xf5, Uint8Array.of(0x02), new Uint8Array(0)))).toBe('6597a457c8cd442c');
    const data = h('0040EEEE000100D1FE001F00004400004400002000006A0000 2A474282E7A47986');
    expect(toHex(finish(session, 0x00, data, false))).toBe(
      '0040eeee000100d1fe001f00004400004400002000006a0000',
    );
    expect(session.commandCounter).toBe(1);
  });

  it('1.4: full mode WriteData of 128 bytes', async () => {
    const session = exampleSession();
    // The IV depends on the command counter, so it has to be checked before writeData moves that
    // counter on.
    expect(toHex(commandIv(session))).toBe('d2cb7277a17841a06654a48188c1f8f5');
    const data = h(
      '0051D1014D550463686F6F73652E75726C2E636F6D2F6E7461673432343F653D3030303030303030303030303030303030303030303030303030303030303030' +
        '26633D30303030303030303030303030303030000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000',
    );
    const encrypted =
      '421C73A27D827658AF481FDFF20A5025B559D0E3AA21E58D347F343CFFC768BFE596C706BC00F2176781D4B0242642A0FF5A42C461AAF894D9A1284B8C76BCFA' +
      '658ACD40555D362E08DB15CF421B51283F9064BCBE20E96CAE545B407C9D651A3315B27373772E5DA2367D2064AE054AF996C6F1F669170FA88CE8C4E3A4A7BB' +
      'BEF0FD971FF532C3A802AF745660F2B4';
    // Length 9F is 159 bytes: 7 of header, 144 encrypted and 8 of MAC. The 128 data bytes fill
    // whole blocks, so padding adds another 16. The header's length field, 800000 with the lowest
    // byte first, still says 128.
    const link = scripted([
      [`908D00009F02000000800000${encrypted}D1D9A8499661EBF300`, 'FC222E5F7A5424529100'],
    ]);
    await writeData(link, session, 2, 0, data);
    expect(session.commandCounter).toBe(1);
  });

  // The counter starts at 2 here, which enters both the IV and the MAC, and ends at 3. Changing a
  // key other than the session's own needs the old key as well, passed last, because the new one
  // is sent XORed with it.
  it('1.7: ChangeKey of key 2 in a session made with key 0 (XOR and CRC32NK)', async () => {
    const session = new SecureSession(
      h('4CF3CB41A22583A61E89B158D252FC53'),
      h('5529860B2FC5FB6154B7F28361D30BF9'),
      h('7614281A'),
      0,
      2,
    );
    expect(toHex(commandIv(session))).toBe('307ede1814707f30cfe603dd6ca62353');
    const link = scripted([
      [
        '90C4000029022CF362B7BF4311FF3BE1DAA295E8C68DE09050560D19B9E16C2393AE9CD1FAC75D0CE20BCD1D06E600',
        '203BB55D1089D5879100',
      ],
    ]);
    await changeKey(link, session, 2, h('F3847D627727ED3BC9C4CC050489B966'), 1, new Uint8Array(16));
    expect(session.commandCounter).toBe(3);
  });

  // IV input is a label, the 4-byte TI, the counter with its low byte first and 8 zeros, 16 bytes
  // in all. The session counter is still 0 when responseIv is called, so that helper itself adds
  // the one for the command just sent.
  it('the first command after authentication uses counter 00 00, its answer 01 00', () => {
    const session = exampleSession();
    const expectedIv = aesCbcBlock(
      session.encKey,
      concatBytes([0xa5, 0x5a], session.ti, [0, 0], new Uint8Array(8)),
    );
    expect(toHex(commandIv(session))).toBe(toHex(expectedIv));
    const expectedResponseIv = aesCbcBlock(
      session.encKey,
      concatBytes([0x5a, 0xa5], session.ti, [1, 0], new Uint8Array(8)),
    );
    expect(toHex(responseIv(session))).toBe(toHex(expectedResponseIv));
  });

  // The second value differs from the genuine WriteData answer MAC in its last byte alone, 53 for
  // 52. The counter must move only after the MAC has been verified, which is why it is still 0
  // afterwards.
  it.each([
    ['shorter than a MAC', '0102030405', 'The card answered without a MAC.'],
    ['with a wrong MAC', 'FC222E5F7A542453', "The card's answer did not authenticate."],
  ])('refuses an answer %s and leaves the counter alone', (_name, data, message) => {
    const session = exampleSession();
    expect(() => finish(session, 0x00, h(data), false)).toThrow(
      new Ntag424Error(SW.INTEGRITY_ERROR, message),
    );
    expect(session.commandCounter).toBe(0);
  });
});

// One block under a zero IV is one AES encryption; the commands' own helpers are not used for it.
const aesCbcBlock = (key: Uint8Array, block: Uint8Array): Uint8Array =>
  cbc(key, new Uint8Array(16), { disablePadding: true }).encrypt(block);

describe('the key data of ChangeKey', () => {
  // Another key takes 16 bytes of XOR, 1 of version and 4 of CRC, 21 in all; the session key takes
  // 16 and 1. Both pad to 32, so the frame length cannot tell them apart and the plaintext has to
  // be decrypted.
  it.each([
    ['key 2 (another key): XOR, version and CRC', 2, 21],
    ['key 0 (the session key): key and version', 0, 17],
  ])('%s', async (_name, keyNo, plainLength) => {
    const session = exampleSession();
    let sent: Uint8Array | null = null;
    const link: IsoLink = {
      async tx(apdu) {
        sent = apdu;
        // Replacing the key the session was made with ends that session, so the card answers with
        // a bare status. For another key the session lives on and the answer must carry a valid
        // MAC.
        return keyNo === 0 ? h('9100') : concatBytes(finishMac(session), [0x91, 0x00]);
      },
    };
    await changeKey(link, session, keyNo, h('F3847D627727ED3BC9C4CC050489B966'), 1);
    // The assignment happens inside the tx closure, which TypeScript does not follow; without the
    // cast it would treat the variable as still null here.
    const apdu = sent as Uint8Array | null;
    expect(apdu?.length).toBe(5 + 41 + 1);
    // Undo the encryption with the command IV of counter 0 and count the bytes before the padding.
    const iv = aesCbcBlock(
      exampleSession().encKey,
      concatBytes([0xa5, 0x5a], session.ti, [0, 0], new Uint8Array(8)),
    );
    // The encrypted part starts after 5 header bytes and the key number, at index 6, and runs for
    // 32 bytes. The 8-byte MAC and the closing 00 come after it.
    const plain = cbc(exampleSession().encKey, iv, { disablePadding: true }).decrypt(
      (apdu ?? new Uint8Array(0)).subarray(6, 38),
    );
    expect(unpad(plain).length).toBe(plainLength);
  });
});

function finishMac(session: SecureSession): Uint8Array {
  // An answer without data is authenticated over its status byte, the counter and the TI. The
  // counter is fixed at 01 00, so this MAC fits only the answer to a session's first command.
  const input = concatBytes([0x00], [1, 0], session.ti);
  return truncateMac(aesCmac(exampleSession().macKey, input));
}

describe('against the emulated card', () => {
  it('refuses a write to the proprietary file with its factory rights', async () => {
    const card = ntag424();
    card.activate();
    const link: IsoLink = { tx: async (apdu) => card.exchange(() => card.isoDep(apdu)) };
    await selectApplication(link);
    const session = await authenticate(link, 0, new Uint8Array(16), h(RND_A));
    // The session with key 0 is valid, yet key 0 may not write this file under the factory
    // settings. The next test makes the same write possible by changing the file settings first.
    await expect(writeData(link, session, 3, 0, new Uint8Array(40))).rejects.toMatchObject({
      status: SW.PERMISSION_DENIED,
      message: 'The card refused the command.',
    });
  });

  it('authenticates, reads key versions and moves data in full mode', async () => {
    const card = ntag424();
    card.activate();
    const link: IsoLink = { tx: async (apdu) => card.exchange(() => card.isoDep(apdu)) };
    await selectApplication(link);
    const session = await authenticate(link, 0, new Uint8Array(16), h(RND_A));
    expect(await getKeyVersion(link, session, 2)).toBe(0);
    await changeFileSettings(link, session, 3, Uint8Array.from(SECRET_FILE_SETTINGS));
    const data = Uint8Array.from({ length: 40 }, (_, i) => i);
    await writeData(link, session, 3, 0, data);
    expect(toHex(await readData(link, session, 3, 0, 40))).toBe(toHex(data));
    // Four commands ran inside the session: key version, file settings, write and read. The select
    // and the authentication itself do not count.
    expect(session.commandCounter).toBe(4);
  });

  it("reproduces the example authentication when its random numbers are the example's", async () => {
    const rndB = h('B9E2FC789B64BF237CCCAA20EC7E6E48');
    const ti = h('9D00C4DF');
    const card = ntag424({
      // The request size decides which value the card draws: 16 bytes is RndB and 4 bytes is the
      // TI. Copies are handed out so that nothing the card does to its buffers can alter the
      // constants.
      random: (n) => (n === 16 ? rndB.slice() : n === 4 ? ti.slice() : new Uint8Array(n)),
    });
    card.activate();
    const answers: string[] = [];
    const checked: IsoLink = {
      async tx(apdu) {
        const answer = card.isoDep(apdu);
        answers.push(toHex(answer));
        return answer;
      },
    };
    // The select goes straight to the card rather than through the recording link, so the list
    // holds just the two authentication answers that are compared with the script.
    card.isoDep(selectApplicationApdu());
    const session = await authenticate(checked, 0, new Uint8Array(16), h(RND_A));
    expect(answers).toEqual(AUTH_SCRIPT.map(([, answer]) => answer.toLowerCase()));
    expect(toHex(session.encKey)).toBe('1309c877509e5a215007ff0ed19ca564');
  });
});
