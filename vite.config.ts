import { isAbsolute, relative, resolve } from 'node:path';

import { defineConfig } from 'vite';

// The preview runs the phone's React Native code on react-native-web.
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.mjs',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

const define = {
  __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
  global: 'globalThis',
  'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'development'),
};

const serviceOrigin = `http://127.0.0.1:${process.env.PELMOR_SERVICE_PORT ?? '8787'}`;

// PELMOR_WEB_DIST puts a second build beside the first. The folder is emptied before each build, so
// a blank setting means the default, and a folder that holds the project (its root or a parent of
// it) is refused rather than emptied.
function outDir(): string {
  const named = process.env.PELMOR_WEB_DIST?.trim();
  const dir = resolve(named ? named : resolve(__dirname, 'dist/web'));
  const inside = relative(dir, __dirname);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
    throw new Error(
      `PELMOR_WEB_DIST (${dir}) holds the project; name a folder of its own, such as /tmp/pelmor-web.`,
    );
  }
  return dir;
}

export default defineConfig({
  root: resolve(__dirname, 'web'),
  publicDir: resolve(__dirname, 'web/public'),
  define,
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
  },
  oxc: { jsx: { runtime: 'automatic' } },
  optimizeDeps: {
    rolldownOptions: { shimMissingExports: true, resolve: { extensions } },
  },
  build: {
    outDir: outDir(),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      shimMissingExports: true,
      input: {
        main: resolve(__dirname, 'web/index.html'),
        gallery: resolve(__dirname, 'web/gallery/index.html'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': serviceOrigin,
      '/dev': serviceOrigin,
    },
  },
});
