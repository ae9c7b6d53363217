// What the service hands the phone for one setup, and the read credentials of a registered card.
// Every field is a secret of the service's, held only for the length of one flow.

export interface SetupPayload {
  readonly secretHex: string;
  readonly pwdHex?: string;
  readonly packHex?: string;
  readonly ntag424?: { readonly masterKeyHex: string; readonly readKeyHex: string };
  readonly mifareClassic?: { readonly keyAHex: string; readonly keyBHex: string };
}
