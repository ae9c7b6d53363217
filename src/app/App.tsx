/*
 * Sets up the tree of providers that the shell lives in: screen metrics outermost, then the
 * language, then the currency holdings are counted in. CountingRoot reads the texts through a
 * hook, so it has to stay inside LanguageRoot. The platform is asked for its store and locale
 * while rendering, so it must be installed before App first renders.
 */
import { useState } from 'react';
import { Dimensions, StatusBar, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '../foundation/config';
import { LanguageRoot } from '../i18n/LanguageRoot';
import { platform } from '../platform/ports';
import { colour } from '../ui/theme';
import { ratesSource } from '../wallet/rates';
import { CountingRoot } from './CountingRoot';
import { Shell } from './Shell';

export const APP_NAME = 'PelmorApp';
export const DISPLAY_NAME = 'Pelmor';

/** The window as it is at launch; where the platform knows no insets yet, none are assumed. */
function initialMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The registered root: screen insets, the light status bar, and the shell. */
export function App() {
  // Made once in a state initialiser and kept for the life of the app. CountingRoot builds its
  // refresh and choose callbacks from this object, so a new source on each render would hand every
  // consumer a new counting value.
  const [rates] = useState(() => ratesSource(platform().keyValue));
  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      <StatusBar barStyle="light-content" />
      <View style={styles.root}>
        <LanguageRoot
          store={platform().keyValue}
          locale={platform().locale}
          development={config.environment === 'development'}
        >
          <CountingRoot store={platform().keyValue} rates={rates}>
            <Shell />
          </CountingRoot>
        </LanguageRoot>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colour.ground },
});
