import { defineConfig } from 'vitest/config';

/**
 * Anchored at both ends, so react-native-svg and deeper paths such as react-native/x keep their
 * own names.
 */
const alias = [{ find: /^react-native$/, replacement: 'react-native-web' }];
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'];
const define = { __DEV__: 'true' };

export default defineConfig({
  define,
  resolve: { alias, extensions },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{src,sim,service,scripts,web}/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', '**/node_modules/**'],
          setupFiles: ['test/setupTexts.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['{src,web}/**/*.test.tsx', '{src,web}/**/*.dom.test.ts'],
          setupFiles: ['test/setupTexts.ts', 'test/setupDom.ts'],
          // Screens render in jsdom, whose style computation is slow: a test that takes a second alone
          // has taken over five beside a full run on a busy machine.
          testTimeout: 15_000,
          // Packages that import react-native must go through the alias to react-native-web.
          server: { deps: { inline: ['react-native-svg', 'react-native-safe-area-context'] } },
        },
        resolve: { mainFields: ['module', 'main'] },
      },
    ],
  },
});
