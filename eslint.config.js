const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** A folder of src that may import only itself and the folders below it. */
function layer(name, below) {
  return {
    target: `./src/${name}`,
    from: './src',
    except: [name, ...below].map((folder) => `./${folder}`),
    message:
      below.length > 0
        ? `src/${name} imports only ${below.map((folder) => `src/${folder}`).join(', ')}.`
        : `src/${name} imports no other folder of src.`,
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      'test-results/*',
      'coverage/*',
      'bench/results/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app's texts carry the theme's font family.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/ui/text.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use Text and TextInput from src/ui/text, which set the theme font.',
            },
            {
              name: '@expo/vector-icons/MaterialIcons',
              message: 'Use src/ui/MaterialIcons: the web build draws from a cut of the font.',
            },
          ],
        },
      ],
    },
  },
  {
    // Imports run one way: core <- ui <- platform <- catalogue <- shell <- features <- app.
    // Tests may reach across (an adapter's test drives the feature that uses it, a whole-app
    // test starts the app).
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/screens/testing/renderApp.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('core', []),
            layer('ui', ['core']),
            layer('platform', ['core', 'ui']),
            layer('catalogue', ['core', 'ui', 'platform']),
            layer('shell', ['core', 'ui', 'platform', 'catalogue']),
            {
              target: [
                './src/ads',
                './src/cast',
                './src/engagement',
                './src/playback',
                './src/screens',
              ],
              from: './src/app',
              message: 'src/app is the composition root: features do not import it.',
            },
            {
              target: ['./bench', './devhost', './e2e', './tools', './plugins', './modules'],
              from: './src/app',
              message:
                'src/app is the composition root: only the entry file and whole-app tests import it.',
            },
          ],
        },
      ],
    },
  },
]);
