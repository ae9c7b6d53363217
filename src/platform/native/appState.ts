import { AppState, type AppStateStatus } from 'react-native';

import type { AppStateName, AppStatePort } from '../ports';

// React Native also reports "unknown" before the first change and "extension" on iOS; neither is
// an app the user is looking at.
function nameOf(status: AppStateStatus): AppStateName {
  if (status === 'active') return 'active';
  if (status === 'background') return 'background';
  return 'inactive';
}

export const nativeAppState = {
  current: () => nameOf(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(nameOf(status)));
    return () => subscription.remove();
  },
} satisfies AppStatePort;
