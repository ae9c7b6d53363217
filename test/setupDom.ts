// Component tests run against react-native-web in jsdom.
import 'fake-indexeddb/auto';

import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

import { installQuickStyle } from './quickStyle';

// Vitest runs without globals, so Testing Library cannot unmount between tests by itself.
afterEach(cleanup);

// Many component tests wait on a real reference service over loopback; with every suite running at
// once, an answer can take longer than the library's one second.
configure({ asyncUtilTimeout: 5000 });

installQuickStyle(window);
