// Datasheet behaviour of the emulated chips that the card flows do not reach on their own.

import { describe, expect, it } from 'vitest';

import { NFC_CANCELLED } from '../src/platform/nfc';
import { bytes, hex, Nak } from './card';
import { accessConditions, mifareClassic1k, ntag213, ntag424, SimReader } from './index';

/**
 * Sends one frame straight to the chip, past the reader, so a refusal arrives as the thrown Nak
 * and not as the byte or the general error the reader turns it into.
 */
const nfcA = (card: ReturnType<typeof ntag213>, frame: string): string => hex(card.nfcA(bytes(frame)));

describe('NTAG 213', () => {
  it('reads four pages, rolling over past the last page, with PWD and PACK as zeros', () => {
    const card = ntag213({ uid: bytes('04a1b2c3d4e5f6') });
    card.activate();
    // Sixteen hex digits are eight bytes, so this compares pages 0 and 1. The fourth byte is a
    // check byte over the first three UID bytes: 88 ^ 04 ^ a1 ^ b2 = 9f.
    expect(nfcA(card, '3000').slice(0, 16)).toBe(
      hex([0x04, 0xa1, 0xb2, 0x88 ^ 0x04 ^ 0xa1 ^ 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]),
    );
    // Pages 0x2B (PWD, factory FF FF FF FF) and 0x2C (PACK), then pages 0 and 1 again.
    expect(nfcA(card, '302b')).toBe(`0000000000000000${nfcA(card, '3000').slice(0, 16)}`);
  });

  // The second byte of each frame is the page number and the last four are the data. 2d is the
  // first number past 0x2C, the last page.
  it.each([
    ['page 0', 'a20011223344'],
    ['page 1', 'a20111223344'],
    ['a page past the end', 'a22d11223344'],
  ])('NAKs a write to %s and then stays silent until selected again', (_name, frame) => {
    const card = ntag213();
    card.activate();
    expect(() => card.nfcA(bytes(frame))).toThrow(Nak);
    // This frame is a valid one, as the last line of the test shows, so the failure comes from the
    // earlier NAK alone.
    expect(() => card.nfcA(bytes('60'))).toThrow('Tag was lost.');
    card.activate();
    expect(nfcA(card, '60')).toBe('0004040201000f03');
  });

  it('keeps the capability container one-time programmable', () => {
    const card = ntag213();
    card.activate();
    // The write is acknowledged although it cannot clear anything: 00000001 adds its single bit,
    // and the e1, 10 and 12 already there survive the zeros written over them.
    expect(nfcA(card, 'a20300000001')).toBe('0a');
    expect(hex(card.page(3))).toBe('e1101201');
  });

  it('resets the failed-attempt counter after a right password', () => {
    const card = ntag213();
    card.activate();
    expect(nfcA(card, 'a22a05050000')).toBe('0a'); // ACCESS with AUTHLIM 5
    expect(() => card.nfcA(bytes('1b00000000'))).toThrow(Nak);
    expect(card.failedAuths).toBe(1);
    // The wrong password silenced the chip, so it has to be selected again before it can hear the
    // right one.
    card.activate();
    expect(nfcA(card, '1bffffffff')).toBe('0000');
    expect(card.failedAuths).toBe(0);
  });

  it('counts no wrong passwords while AUTHLIM is 000b, so a limit set later starts from zero', () => {
    const card = ntag213();
    // AUTHLIM has three bits, so 7 is its highest value; seven tries would reach any limit if they
    // were counted.
    for (let i = 0; i < 7; i++) {
      card.activate();
      expect(() => card.nfcA(bytes('1b00000000'))).toThrow(Nak);
    }
    expect(card.failedAuths).toBe(0);
    card.activate();
    expect(nfcA(card, 'a22a05050000')).toBe('0a');
    expect(nfcA(card, '1bffffffff')).toBe('0000');
  });

  it('locks PWD_AUTH for good once AUTHLIM wrong passwords were given, answering NAK 4', () => {
    const card = ntag213();
    card.activate();
    expect(nfcA(card, 'a22a02050000')).toBe('0a'); // AUTHLIM 2
    // Two wrong passwords use up the limit of 2. Each needs its own selection, because the NAK
    // before it left the chip silent.
    for (let i = 0; i < 2; i++) {
      card.activate();
      expect(() => card.nfcA(bytes('1b00000000'))).toThrow(Nak);
    }
    card.activate();
    // The right password is refused now. The code is compared because a check for Nak alone would
    // also pass for an ordinary wrong password.
    expect(() => card.nfcA(bytes('1bffffffff'))).toThrow(expect.objectContaining({ code: 4 }));
  });
});

describe('MIFARE Classic 1K', () => {
  it('reads the transport access bits as 000 for data blocks and 001 for the trailer', () => {
    const trailer = bytes('ffffffffffffff078069ffffffffffff');
    // Indexes 0 to 2 are the data blocks of a sector and 3 is its trailer. Access bits are stored
    // twice, once inverted. In the next check 80 becomes 81, which sets a bit for block 0 in one
    // copy only, so the copies disagree and the result is null.
    expect([0, 1, 2, 3].map((i) => accessConditions(trailer, i))).toEqual([0, 0, 0, 1]);
    expect(accessConditions(bytes('ffffffffffffff078169ffffffffffff'), 0)).toBeNull();
  });

  it('hides key A, lets a readable key B open nothing, and blocks a sector with malformed bits', () => {
    const card = mifareClassic1k();
    // With key B readable the chip takes the authentication, then refuses every access after it.
    expect(card.authenticate(1, 'B', bytes('ffffffffffff'))).toBe(true);
    // A sector has four blocks, so sector 1 covers blocks 4 to 7 and its trailer is block 7.
    expect(() => card.readBlock(4)).toThrow('Transceive failed');
    expect(() => card.writeBlock(4, new Uint8Array(16))).toThrow('Transceive failed');
    expect(() => card.readBlock(7)).toThrow('Transceive failed');
    expect(card.authenticate(1, 'A', bytes('ffffffffffff'))).toBe(true);
    // Key A reads as six zero bytes, while key B comes back as stored, which is what makes it
    // useless as a key here.
    expect(hex(card.readBlock(7))).toBe('000000000000ff078069ffffffffffff');
    // Block 8 lies in sector 2, and the authentication covers sector 1 only.
    expect(() => card.readBlock(8)).toThrow('Transceive failed');
    // The write itself succeeds, because key A is still authenticated; the malformed bits take
    // effect afterwards, when even the right key is refused.
    card.writeBlock(7, bytes('ffffffffffffff078169ffffffffffff'));
    expect(card.authenticate(1, 'A', bytes('ffffffffffff'))).toBe(false);
  });

  it('opens a sector to key B once its access bits hide it (data 100, trailer 011)', () => {
    const card = mifareClassic1k();
    expect(card.authenticate(1, 'A', bytes('ffffffffffff'))).toBe(true);
    // In 78 77 88 the plain nibbles are C1 = 7, C2 = 8 and C3 = 8. Bits 0 to 2 of C1 give the data
    // blocks 100, and bit 3 of C2 and C3 gives the trailer 011. The same write replaces key B.
    card.writeBlock(7, bytes('ffffffffffff787788 69 b0b1b2b3b4b5'));
    // Key B is no longer readable: the trailer reads as zeros, the access bits and byte 69 as written.
    expect(hex(card.readBlock(7))).toBe('000000000000' + '78778869' + '000000000000');
    expect(hex(card.readBlock(4))).toBe('00'.repeat(16));
    // With 100 a data block can be read with either key but written with key B only, so key A has
    // just read this block and still cannot change it.
    expect(() => card.writeBlock(4, new Uint8Array(16).fill(1))).toThrow('Transceive failed');
    expect(card.authenticate(1, 'B', bytes('b0b1b2b3b4b5'))).toBe(true);
    card.writeBlock(4, new Uint8Array(16).fill(2));
    expect(hex(card.readBlock(4))).toBe('02'.repeat(16));
  });

  it('halts after a refused key: no other key is heard until the card is selected again', () => {
    const card = mifareClassic1k();
    card.activate();
    expect(card.authenticate(1, 'A', bytes('a0a1a2a3a4a5'))).toBe(false);
    expect(card.halted).toBe(true);
    // The right key fails here only because the chip is halted; the same call succeeds after
    // `activate` below.
    expect(card.authenticate(1, 'A', bytes('ffffffffffff'))).toBe(false);
    expect(() => card.readBlock(4)).toThrow('Transceive failed');
    card.activate();
    expect(card.halted).toBe(false);
    expect(card.authenticate(1, 'A', bytes('ffffffffffff'))).toBe(true);
    expect(hex(card.readBlock(4))).toBe('00'.repeat(16));
  });

  it('never writes the manufacturer block', () => {
    const card = mifareClassic1k();
    // Sector 0 is opened first, so that the refused write tests block 0 itself and not a missing
    // authentication.
    card.authenticate(0, 'A', bytes('ffffffffffff'));
    expect(() => card.writeBlock(0, new Uint8Array(16))).toThrow('Transceive failed');
  });
});

describe('NTAG 424 DNA', () => {
  // Exchanges one APDU and returns data and status word as one string: 009100 is the data byte 00
  // followed by the status 9100.
  const iso = (card: ReturnType<typeof ntag424>, apdu: string): string => hex(card.isoDep(bytes(apdu)));

  it('answers the status words of its datasheet', () => {
    const card = ntag424();
    card.activate();
    // This select and the next differ in the last byte of the name, 01 against 02; the unknown
    // name is answered 6a82, file not found.
    expect(iso(card, '00a4040c07d276000085010100')).toBe('9000');
    expect(iso(card, '00a4040c07d276000085010200')).toBe('6a82');
    // No chain of frames is open, so a request for the next frame has nothing to continue.
    expect(iso(card, '90af000000')).toBe('911c');
    expect(iso(card, '9071000002050000')).toBe('9140');
    expect(iso(card, '906400000102' + '00')).toBe('009100');
    expect(iso(card, '90ee000000')).toBe('911c');
  });

  it("answers NXP's worked example byte for byte: authentication, then a full-mode WriteData", () => {
    // AN12196 with key 0 at its factory value; the card's RndB and TI are the example's.
    const rndB = bytes('B9E2FC789B64BF237CCCAA20EC7E6E48');
    const ti = bytes('9D00C4DF');
    const card = ntag424({
      // The length tells the two draws apart: 16 bytes get RndB, 4 get TI, any other length gets
      // zeros. `slice` hands out copies, so a change to one cannot reach the constants.
      random: (n) => (n === 16 ? rndB.slice() : n === 4 ? ti.slice() : new Uint8Array(n)),
    });
    card.activate();
    expect(iso(card, '00a4040c07d276000085010100')).toBe('9000');
    // The answer is the 16 encrypted bytes of RndB and the status 91af, which asks for a further
    // frame.
    expect(iso(card, '9071000002000000')).toBe('a04c124213c186f22399d33ac2a3021591af');
    expect(iso(card, '90af000020 35C3E05A752E0144BAC0DE51C1F22C56B34408A23D8AEA266CAB947EA8E0118D 00')).toBe(
      '3fa64db5446d1f34cd6ea311167f5e4985b89690c04a05f17fa7ab2f081206639100',
    );
    // The example writes the NDEF file in full mode with key 0.
    const file = card.files.get(2);
    if (!file) throw new Error('no NDEF file');
    // The settings are changed in the card's own record because a command would advance the
    // session's command counter, and the example's ciphertext and MAC depend on that counter.
    Object.assign(file, { mode: 3, write: 0 });
    const plain =
      '0051D1014D550463686F6F73652E75726C2E636F6D2F6E7461673432343F653D3030303030303030303030303030303030303030303030303030303030303030' +
      '26633D30303030303030303030303030303030000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000';
    const encrypted =
      '421C73A27D827658AF481FDFF20A5025B559D0E3AA21E58D347F343CFFC768BFE596C706BC00F2176781D4B0242642A0FF5A42C461AAF894D9A1284B8C76BCFA' +
      '658ACD40555D362E08DB15CF421B51283F9064BCBE20E96CAE545B407C9D651A3315B27373772E5DA2367D2064AE054AF996C6F1F669170FA88CE8C4E3A4A7BB' +
      'BEF0FD971FF532C3A802AF745660F2B4';
    // The length field 800000 is little-endian, 128 bytes. Padding adds a whole block to data that
    // already fills its blocks, so 144 bytes are sent. With 7 header bytes and an 8-byte MAC this
    // makes 159, the 9F in the command.
    expect(iso(card, `908D00009F02000000800000${encrypted}D1D9A8499661EBF300`)).toBe('fc222e5f7a5424529100');
    // `hex` gives lower-case digits, so the expected text is lowered before the comparison.
    expect(hex(file.data.subarray(0, 128))).toBe(plain.toLowerCase());
  });

  it('abandons a chain of frames when another command comes between them, a select included', () => {
    const card = ntag424();
    card.activate();
    // The last four digits are the status word; 91af means that more frames follow, so a chain is
    // open when the select arrives.
    expect(iso(card, '9060000000').slice(-4)).toBe('91af');
    expect(iso(card, '00a4040c07d276000085010100')).toBe('9000');
    expect(iso(card, '90af000000')).toBe('911c');
  });

  it('refuses native file commands before the application is selected', () => {
    const card = ntag424();
    card.activate();
    // The same command starts an authentication in the worked example above, where the application
    // was selected first.
    expect(iso(card, '9071000002000000')).toBe('919d');
  });
});

describe('reader', () => {
  const request = {
    technologies: ['IsoDep', 'MifareClassic', 'NfcA'] as const,
    readerModeFlags: 0x181,
    alertMessage: '',
  };

  it('connects a waiting request to the card held to it, with the first technology it offers', async () => {
    const reader = new SimReader();
    // The request is not awaited yet: it settles only once a card is presented, so an await here
    // would never return.
    const pending = reader.requestTechnology(request);
    expect(reader.listening).toBe(true);
    reader.presentCard(mifareClassic1k({ uid: bytes('0a0b0c0d') }));
    // The order in the request decides: this card has no IsoDep, and MifareClassic is listed
    // before NfcA.
    expect(await pending).toBe('MifareClassic');
    expect(await reader.getTag()).toEqual({
      id: '0A0B0C0D',
      techTypes: [
        'android.nfc.tech.NfcA',
        'android.nfc.tech.MifareClassic',
        'android.nfc.tech.NdefFormatable',
      ],
    });
  });

  it('rejects a cancelled request with the cancel error and breaks the connection of a card taken away', async () => {
    const reader = new SimReader();
    const pending = reader.requestTechnology(request);
    // With a delay of 0 the cancel finishes without a timer, so the rejected request gets its
    // handler on the next line before it could count as unhandled.
    await reader.cancelTechnologyRequest({ delayMs: 0 });
    await expect(pending).rejects.toMatchObject({ name: NFC_CANCELLED });
    // Nothing is waiting now, so the card just stays at the reader, and the next request connects
    // to it at once.
    reader.presentCard(ntag213());
    expect(await reader.requestTechnology(request)).toBe('NfcA');
    reader.removeCard();
    // Removing the card cleared the connection, so the call fails before a frame reaches the chip.
    await expect(reader.transceiveNfcA([0x60])).rejects.toThrow('Tag was lost.');
  });
});
