// The Android entry: the engine's gaps and the phone's adapters first, then the app registered
// under its name.
import './src/platform/native/wellFormed';
import 'react-native-get-random-values';
// Hermes has Intl's number and date formats but no plural rules, which the catalogue's plurals need;
// this installs them only where the engine lacks them.
import 'intl-pluralrules';

import { AppRegistry } from 'react-native';

import { App, APP_NAME } from './src/app/App';
import { developmentConfig, installConfig } from './src/foundation/config';
import { createNativePlatform } from './src/platform/native';
import { installPlatform } from './src/platform/ports';

installPlatform(createNativePlatform());
// A debug build talks to the reference service on the developer's machine (adb reverse tcp:8787).
if (__DEV__) installConfig(developmentConfig('http://127.0.0.1:8787'));
AppRegistry.registerComponent(APP_NAME, () => App);
