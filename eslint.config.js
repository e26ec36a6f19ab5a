import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const browserMedia = [
  { name: 'dexie', message: 'Only util/db reaches the database.' },
  { name: 'axios', message: 'Only util/net and the upload worker speak HTTP.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'test-results/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Screens reach the outside world only through the facade and the platform layer.
    files: ['src/pages/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: browserMedia }],
      'no-restricted-globals': ['error',
        { name: 'indexedDB', message: 'Use the facade.' },
        { name: 'fetch', message: 'Use the facade.' },
      ],
      'no-restricted-properties': ['error',
        { object: 'navigator', property: 'mediaDevices', message: 'Use src/platform.' },
        { object: 'navigator', property: 'storage', message: 'Use src/platform.' },
      ],
    },
  },
  {
    // Below the pages nothing draws.
    files: ['src/api/**', 'src/models/**', 'src/util/net/**', 'src/util/sdk/**', 'src/util/db/**', 'src/util/slice/**', 'src/util/rx/**', 'src/util/data/**', 'src/util/record/**', 'src/util/ext/**', 'src/platform/**'],
    ignores: ['**/*.test.{ts,tsx}', 'src/platform/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [
        { name: 'react', message: 'No React below the pages.' },
        { name: 'antd-mobile', message: 'No UI below the pages.' },
      ] }],
    },
  },
  {
    files: ['dev-services/**/*.mjs', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'e2e/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
