import { BackHandler } from 'react-native';

/**
 * Listens for the phone's back button. Handlers registered later are asked first; one that returns
 * true has handled the press, and when none does the system closes or backgrounds the app.
 */
export function addBackHandler(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
