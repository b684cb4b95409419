import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      '**/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Type-aware checks where a forgotten promise loses a failure or a money answer.
    files: ['app/src/**/*.{ts,tsx}', 'service/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'import-x': importX },
    settings: {
      // How to read the TypeScript files an import leads to.
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'service/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // A cycle through types alone still ties two modules together.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['app/src/wire/**/*.ts'],
    rules: {
      // The wire layer stands on its own: it is the bottom of the app and knows nothing above it.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/wire',
              from: './app/src',
              except: ['./wire'],
              message: 'wire/ is the bottom layer: the piece it needs belongs in wire/ too.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['e2e/tsconfig.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Screens talk to the service only through the wire layer.
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use ServiceClient from wire/client.' }],
      // Notices, dialogs and the phone's facilities are reached through the ports.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonToast',
                'IonModal',
                'IonAlert',
                'IonLoading',
                'IonActionSheet',
                'IonPopover',
                'useIonToast',
                'useIonAlert',
                'useIonModal',
                'useIonLoading',
                'useIonActionSheet',
                'useIonPopover',
              ],
              message: 'Use the Notices or Dialogs port (platform/).',
            },
            { name: '@ionic/core/components', message: 'Overlay controllers belong in platform/.' },
          ],
          patterns: [
            { group: ['@capacitor/*'], message: 'Capacitor is reached through the ports (platform/).' },
            {
              group: ['@ionic/core/components/ion-{toast,modal,alert,loading,action-sheet,popover}*'],
              message: 'Use the Notices or Dialogs port (platform/).',
            },
          ],
        },
      ],
    },
  },
  {
    // The ports' adapters and the entry point that wires them are where those facilities live.
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/main.tsx'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    files: ['e2e/**/*.ts'],
    // Playwright reads a fixture's dependencies from its destructured first argument; `{}` means none.
    rules: { 'no-empty-pattern': 'off' },
  },
);
