import * as appLock from '../foundation/appLock';
import { session } from '../foundation/session';
import { me } from '../foundation/userApi';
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
