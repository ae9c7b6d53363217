import { BackHandler } from 'react-native';

import type { AddBackHandler } from './variants';

/**
 * Listens for the phone's back button. Handlers registered later are asked first; one that returns
 * true has handled the press, and when none does the system closes or backgrounds the app.
 */
export const addBackHandler: AddBackHandler = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
