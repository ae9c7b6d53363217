import { AppState } from 'react-native';
import { getLocales } from 'react-native-localize';

import type { LocalePort } from '../ports';

// Android restarts the activity when the system language changes, and a per-app language set in the
// system settings arrives the same way; coming back to the foreground is the moment to read again.
export const nativeLocale: LocalePort = {
  languages: () => {
    const tags = getLocales().map((locale) => locale.languageTag);
    return tags.length > 0 ? tags : ['en-GB'];
  },
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
