import { createTapSession } from '../card/tap';
import * as appLock from '../foundation/appLock';
import { session } from '../foundation/session';
import { me } from '../foundation/userApi';
import type { Text } from '../i18n/message';
import { type CardScreenSources, cardScreenSources } from '../screens/card/CardScreen';
import { liveSendDeps, type SendDeps } from '../screens/send/sendDeps';
import { liveSpeedUpDeps, type SpeedUpDeps } from '../screens/speedUp/speedUpDeps';
import type { StartUpDeps } from './startUp';

/** The app's own session, lock and user call, as start-up uses them. */
export function shellDeps(): StartUpDeps {
  return {
    session,
    lock: {
      install: () => appLock.install(),
      uninstall: () => appLock.uninstall(),
      subscribe: (listener) => appLock.subscribe(listener),
      setUnlockHandler: (handler) => appLock.setUnlockHandler(handler),
    },
    mnemonicSet: async () => {
      const answer = await me();
      // An answer without the user says nothing about the phrase; start-up treats it as a failure.
      if (!answer.user) throw new Error('The service answered without the user');
      return answer.user.mnemonicSet;
    },
  };
}

/** What the screens that tap a card are handed: both tap through one card reader. */
export interface ScreenDeps {
  readonly card: CardScreenSources;
  readonly send: SendDeps;
  readonly speedUp: SpeedUpDeps;
}

/**
 * The app's one card reader, made once per shell: only one tap runs at a time across the card
 * screen and the send, and a cancel on one screen reaches the tap that is listening.
 */
export function screenDeps(say?: (text: Text) => string): ScreenDeps {
  const tap = createTapSession(undefined, say);
  return { card: cardScreenSources(tap), send: liveSendDeps(tap), speedUp: liveSpeedUpDeps(tap) };
}
