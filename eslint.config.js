const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Names that hold secrets, tokens, receipts or signatures: never passed to a logger.
const kSecretName = '/(secret|token|receipt|signature|password|apikey|api_key)/i';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'preview/build/*',
      'bench/build/*',
      '.stryker-tmp/*',
      'reports/*',
      'page-bridge/dist/*',
      'receipt-check/dist/*',
    ],
  },
  {
    // Plain CommonJS run by Node: the deployment settings, scripts and tool configs.
    files: ['deployment.js', 'scripts/**/*.js', '*.config.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${kSecretName}]`,
          message: 'Do not log secrets, tokens, receipts or signatures.',
        },
        {
          selector: `CallExpression[callee.object.name='console'] MemberExpression[property.name=${kSecretName}]`,
          message: 'Do not log secrets, tokens, receipts or signatures.',
        },
      ],
    },
  },
  {
    // Dependencies point one way: the preview (server, panel, demo) may use the app's modules,
    // the app never the preview's; and no module reaches itself through its own imports.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './preview',
              message:
                'The app never imports the preview: put what both need under src/platform/preview/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core: codec, services and the screens' state objects reach the platform only through ports.
    files: [
      'src/bridge/**',
      'src/service/**',
      'src/hostState.ts',
      'src/bridgeCommands.ts',
      'src/shortenText.ts',
      'src/splashState.ts',
      'src/platform/**/types.ts',
    ],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
                '@react-native-*/*',
                'react',
                'react-dom',
              ],
              message: 'The core reaches the platform only through the ports in src/platform.',
            },
            {
              group: ['**/index.native', '**/index.web', '**/*.native', '**/*.web'],
              message: 'The core never imports an adapter.',
            },
          ],
        },
      ],
    },
  },
]);
