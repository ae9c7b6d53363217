// The Android adapter over a stand-in for the NFC library: what it passes down and how it turns the
// library's answers into the port's.

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { NFC_CANCELLED, NFC_KEY_REFUSED } from '../nfc';

/**
 * Built inside vi.hoisted because Vitest lifts vi.mock above the module's other statements, and
 * its factory can only use values that already exist by then. The tests share this object to set
 * answers and read back calls.
 */
const lib = vi.hoisted(() => {
  // Two classes are needed because the adapter singles out a cancel with instanceof UserCancel. A
  // plain NfcErrorBase, as in the AUTH_FAIL and TAG_LOST cases, must not match that check.
  class NfcErrorBase extends Error {}
  class UserCancel extends NfcErrorBase {}
  // By default every call succeeds. Tests override a single answer with the Once variants, so the
  // next call falls back to these defaults.
  const manager = {
    start: vi.fn(async () => {}),
    isSupported: vi.fn(async () => true),
    isEnabled: vi.fn(async () => true),
    requestTechnology: vi.fn(async (): Promise<string | null> => 'IsoDep'),
    cancelTechnologyRequest: vi.fn(async () => {}),
    unregisterTagEvent: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    connect: vi.fn(async (_techs: string[]) => {}),
    getTag: vi.fn(async (): Promise<unknown> => ({
      id: '04A1B2C3D4E5F6',
      techTypes: ['android.nfc.tech.NfcA'],
    })),
    nfcAHandler: { transceive: vi.fn(async (_frame: number[]) => [0x0a]) },
    isoDepHandler: { transceive: vi.fn(async (_apdu: number[]) => [0x90, 0x00]) },
    mifareClassicHandlerAndroid: {
      mifareClassicAuthenticateA: vi.fn(async (_sector: number, _key: number[]) => true),
      mifareClassicAuthenticateB: vi.fn(async (_sector: number, _key: number[]) => true),
      mifareClassicReadBlock: vi.fn(async () => new Array<number>(16).fill(1)),
      mifareClassicWriteBlock: vi.fn(async (_block: number, _data: number[]) => true),
    },
  };
  return { manager, UserCancel, NfcErrorBase };
});

// The adapter builds its technology table from NfcTech as soon as it loads, so the mock has to
// carry the enum values as well as the manager.
vi.mock('react-native-nfc-manager', () => ({
  default: lib.manager,
  NfcTech: { NfcA: 'NfcA', IsoDep: 'IsoDep', MifareClassic: 'MifareClassic', Ndef: 'Ndef' },
  NfcError: { UserCancel: lib.UserCancel, NfcErrorBase: lib.NfcErrorBase },
}));

const { nativeNfc } = await import('./nfc');

// Several tests read mock.calls[0] or expect no call at all, which holds only if the records start
// empty. Clearing drops the recorded calls but keeps the default implementations above.
beforeEach(() => {
  vi.clearAllMocks();
});

describe('native NFC adapter', () => {
  it('asks for the technologies in order, in reader mode with the flags and the alert', async () => {
    const tech = await nativeNfc.requestTechnology({
      technologies: ['IsoDep', 'MifareClassic', 'NfcA'],
      readerModeFlags: 0x181,
      alertMessage: 'Hold your card',
    });
    expect(tech).toBe('IsoDep');
    // The array comparison is order-sensitive, so this also pins the order of preference. The
    // flags 0x181 are 0x1 + 0x80 + 0x100, all three READER_FLAGS together, and must arrive
    // unchanged.
    expect(lib.manager.requestTechnology).toHaveBeenCalledWith(['IsoDep', 'MifareClassic', 'NfcA'], {
      alertMessage: 'Hold your card',
      isReaderModeEnabled: true,
      readerModeFlags: 0x181,
    });
  });

  // Ndef is a real value of the library's enum but not one of the port's three technologies, so
  // fromPlatform turns it into null just as it does a null answer.
  it.each([
    ['a technology not offered', 'Ndef', null],
    ['no technology', null, null],
  ])('reports %s as none', async (_name, answer, expected) => {
    lib.manager.requestTechnology.mockResolvedValueOnce(answer);
    const request = { technologies: ['NfcA'] as const, readerModeFlags: 1, alertMessage: '' };
    expect(await nativeNfc.requestTechnology(request)).toBe(expected);
  });

  it("renames the library's cancel so that it reads as one, and passes other failures on", async () => {
    const request = { technologies: ['NfcA'] as const, readerModeFlags: 1, alertMessage: '' };
    lib.manager.requestTechnology.mockRejectedValueOnce(new lib.UserCancel());
    // Matched by name, since the adapter throws a new error in place of the library's nameless
    // one.
    await expect(nativeNfc.requestTechnology(request)).rejects.toMatchObject({ name: NFC_CANCELLED });
    const other = new Error('Duplicated registration');
    lib.manager.requestTechnology.mockRejectedValueOnce(other);
    // toBe checks identity: the very same error object must come through, neither wrapped nor
    // renamed.
    await expect(nativeNfc.requestTechnology(request)).rejects.toBe(other);
  });

  // Zero is a meaningful delay and has to reach the library, so the adapter tests for undefined
  // and not for a falsy value.
  it.each([
    ['no delay', { delayMs: 0 }, { delayMsAndroid: 0 }],
    ['the default delay', {}, {}],
  ])('cancels with %s', async (_name, options, expected) => {
    await nativeNfc.cancelTechnologyRequest(options);
    expect(lib.manager.cancelTechnologyRequest).toHaveBeenCalledWith(expected);
  });

  it('describes the tag by its identifier and technologies', async () => {
    expect(await nativeNfc.getTag()).toEqual({ id: '04A1B2C3D4E5F6', techTypes: ['android.nfc.tech.NfcA'] });
    lib.manager.getTag.mockResolvedValueOnce(null);
    expect(await nativeNfc.getTag()).toBeNull();
  });

  it('exchanges over NFC-A and ISO-DEP through their handlers, and zeroes its copies of the frames', async () => {
    const seen: number[][] = [];
    // Takes a snapshot while the exchange is running. The mock records only a reference to the
    // array, which the adapter has overwritten with zeros by the time the assertions run.
    const keep = (answer: number[]) => async (frame: number[]) => {
      seen.push([...frame]);
      return answer;
    };
    lib.manager.nfcAHandler.transceive.mockImplementationOnce(keep([0x0a]));
    lib.manager.isoDepHandler.transceive.mockImplementationOnce(keep([0x90, 0x00]));
    const frame = [0xa2, 4, 1, 2, 3, 4];
    const apdu = [0x90, 0x60, 0, 0, 0];
    expect(await nativeNfc.transceiveNfcA(frame)).toEqual([0x0a]);
    expect(await nativeNfc.transceiveIsoDep(apdu)).toEqual([0x90, 0x00]);
    expect(seen).toEqual([
      [0xa2, 4, 1, 2, 3, 4],
      [0x90, 0x60, 0, 0, 0],
    ]);
    // What the library was handed is overwritten; the caller's own frame is left to its caller.
    expect(lib.manager.nfcAHandler.transceive.mock.calls[0]?.[0]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(lib.manager.isoDepHandler.transceive.mock.calls[0]?.[0]).toEqual([0, 0, 0, 0, 0]);
    expect(frame).toEqual([0xa2, 4, 1, 2, 3, 4]);
  });

  it.each([
    ['NFC-A', () => lib.manager.nfcAHandler.transceive, (f: number[]) => nativeNfc.transceiveNfcA(f)],
    ['ISO-DEP', () => lib.manager.isoDepHandler.transceive, (f: number[]) => nativeNfc.transceiveIsoDep(f)],
  ])('zeroes its copy of an %s frame when the exchange fails', async (_name, handler, send) => {
    // The wipe sits in a finally block, so a rejected exchange must leave five zeros behind and
    // still pass on the library's own error.
    handler().mockRejectedValueOnce(new Error('Tag was lost.'));
    await expect(send([0x1b, 9, 9, 9, 9])).rejects.toThrow('Tag was lost.');
    expect(handler().mock.calls[0]?.[0]).toEqual([0, 0, 0, 0, 0]);
  });

  it('selects a MIFARE Classic card again by closing and connecting its technology', async () => {
    await nativeNfc.mifareClassicReconnect();
    expect(lib.manager.close).toHaveBeenCalledTimes(1);
    expect(lib.manager.connect).toHaveBeenCalledWith(['MifareClassic']);
    // invocationCallOrder is one counter shared by all mocks, so a smaller number means an earlier
    // call. If connect was never called the fallback 0 makes the comparison fail, as the counter
    // starts at 1.
    expect(lib.manager.close.mock.invocationCallOrder[0]).toBeLessThan(
      lib.manager.connect.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it('fails a refused key or write, and wipes its copy of the key and the data', async () => {
    const handler = lib.manager.mifareClassicHandlerAndroid;
    handler.mifareClassicAuthenticateA.mockResolvedValueOnce(false);
    await expect(nativeNfc.mifareClassicAuthenticateA(1, [1, 2, 3, 4, 5, 6])).rejects.toThrow(
      'The card refused the MIFARE key.',
    );
    // Argument 0 is the sector, so the key copy is argument 1.
    expect(handler.mifareClassicAuthenticateA.mock.calls[0]?.[1]).toEqual([0, 0, 0, 0, 0, 0]);
    handler.mifareClassicWriteBlock.mockResolvedValueOnce(false);
    await expect(nativeNfc.mifareClassicWriteBlock(4, new Array<number>(16).fill(7))).rejects.toThrow(
      'The card refused the block write',
    );
    expect(handler.mifareClassicWriteBlock.mock.calls[0]?.[1]).toEqual(new Array<number>(16).fill(0));
    // The single false answer is used up, so the default true applies, and the adapter resolves
    // with nothing instead of passing the boolean on.
    await expect(nativeNfc.mifareClassicAuthenticateA(1, [1, 2, 3, 4, 5, 6])).resolves.toBeUndefined();
    expect(await nativeNfc.mifareClassicReadBlock(4)).toHaveLength(16);
  });

  // A refusal can arrive as false or as an error whose message contains AUTH_FAIL, and both must
  // end up under one name. TAG_LOST keeps the plain name Error, which is how a caller knows the
  // card has gone.
  it.each([
    ['the card answering false', () => Promise.resolve(false), NFC_KEY_REFUSED],
    [
      "the library's AUTH_FAIL",
      () => Promise.reject(new lib.NfcErrorBase('mifareClassicAuthenticate fail: AUTH_FAIL')),
      NFC_KEY_REFUSED,
    ],
    [
      "the library's TAG_LOST",
      () => Promise.reject(new lib.NfcErrorBase('mifareClassicAuthenticate fail: TAG_LOST')),
      'Error',
    ],
  ])('tells a refused MIFARE key from a card gone: %s', async (_name, answer, name) => {
    const handler = lib.manager.mifareClassicHandlerAndroid;
    // The table holds functions, so each rejected promise is created only when the adapter calls
    // the mock. One created with the table would reject before anything handled it.
    handler.mifareClassicAuthenticateA.mockImplementationOnce(answer);
    await expect(nativeNfc.mifareClassicAuthenticateA(1, [1, 2, 3, 4, 5, 6])).rejects.toMatchObject({ name });
    // Key B goes the same way, to the library's key B call.
    handler.mifareClassicAuthenticateB.mockImplementationOnce(answer);
    await expect(nativeNfc.mifareClassicAuthenticateB(2, [1, 2, 3, 4, 5, 6])).rejects.toMatchObject({ name });
    // Sector 2 differs from the 1 used for key A, which shows that this call reached the key B
    // mock with its own sector.
    expect(handler.mifareClassicAuthenticateB.mock.calls.at(-1)?.[0]).toBe(2);
  });

  it('refuses a MIFARE key of other than 6 bytes without asking the card', async () => {
    await expect(nativeNfc.mifareClassicAuthenticateA(1, [1, 2, 3, 4, 5])).rejects.toMatchObject({
      name: NFC_KEY_REFUSED,
    });
    // The five-byte key is turned away by the length check, which runs before any copy is made or
    // the library is called.
    expect(lib.manager.mifareClassicHandlerAndroid.mifareClassicAuthenticateA).not.toHaveBeenCalled();
  });
});
