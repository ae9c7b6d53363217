// What the service hands the phone for one setup, and the read credentials of a registered card.
// Every field is a secret of the service's, held only for the length of one flow.

export interface SetupPayload {
  readonly secretHex: string;
  readonly pwdHex?: string;
  readonly packHex?: string;
  readonly ntag424?: { readonly masterKeyHex: string; readonly readKeyHex: string };
  readonly mifareClassic?: { readonly keyAHex: string; readonly keyBHex: string };
}

/** Told by a setup when its secret reaches a card before the card is protected, and once it is. */
export interface ProvisionWatch {
  exposed(uidHex: string): void;
  /** The card took the setup's password: from then on it may be locked by it. */
  locking?(uidHex: string): void;
  covered(): void;
}

export interface ProvisionOptions {
  readonly watch?: ProvisionWatch;
  /** The keys of an earlier setup that wrote this card, tried after the factory and the payload's. */
  readonly previous?: SetupPayload;
}
