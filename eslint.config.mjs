import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'test-results/**', 'src/assets/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort, 'react-hooks': reactHooks },
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        __DEV__: 'readonly',
      },
    },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    // The app never imports a test kit: what lives in a testing/ folder is for tests alone.
    files: ['src/**', 'web/**', 'index.js'],
    ignores: ['**/testing/**', '**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing', '**/testing/**'], message: 'Test kits are for tests alone.' }] },
      ],
    },
  },
  {
    // Knowledge of one chain lives in its driver (src/withdraw/chains/, with its check) and in the
    // wallet's chain table: everyone else asks them rather than compare a network's name. The picture
    // of a coin is the kit's own; the compose screen's footnote is still to move to its driver.
    files: ['src/**'],
    ignores: [
      '**/testing/**',
      '**/*.test.*',
      'src/withdraw/chains/**',
      'src/withdraw/{bitcoin,ethereum,tron}Check.ts',
      'src/ui/Render3D.tsx',
      'src/screens/send/ComposeView.tsx',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'BinaryExpression[operator=/^[!=]==?$/] > Literal[value=/^(bitcoin|ethereum|tron)$/], SwitchCase > Literal[value=/^(bitcoin|ethereum|tron)$/]',
          message: 'Ask the chain driver (or the wallet chain table) instead of comparing network names.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
