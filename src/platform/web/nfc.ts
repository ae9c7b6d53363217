import type { TrayCard } from '../../../sim/index';
import { createCardTray, SimReader } from '../../../sim/index';
import type { NfcPort } from '../nfc';

// The preview's reader: the emulated cards of sim/, held to the phone from the card tray. The
// cards keep their memory for as long as the page lives.
export const webNfc: SimReader & NfcPort = new SimReader({ defaultCancelDelayMs: 300 });

export const webCardTray: readonly TrayCard[] = createCardTray();
