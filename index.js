// The Android entry: the phone's adapters first, then the app registered under its name.
import 'react-native-get-random-values';

import { AppRegistry } from 'react-native';

import { App, APP_NAME } from './src/app/App';
import { createNativePlatform } from './src/platform/native';
import { installPlatform } from './src/platform/ports';

installPlatform(createNativePlatform());
AppRegistry.registerComponent(APP_NAME, () => App);
