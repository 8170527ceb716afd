/**
 * ESLint setup that keeps native libraries behind the ports in src/platform and secrets out of log
 * lines. The package patterns listed first feed the import ban, so a new native library comes
 * under the ban only once it is added there. The overrides further down then lift that ban for the
 * adapters, entry files and tests.
 */
const nativeLibraries = [
  'react-native-webview',
  '@preeternal/react-native-cookie-manager',
  'react-native-background-geolocation',
  '@react-native-firebase/*',
  'react-native-notify-kit',
  'react-native-permissions',
  '@react-native-async-storage/async-storage',
  'react-native-keychain',
  'react-native-device-info',
  'react-native-blob-util',
  'react-native-share',
  'react-native-localize',
];

// The overrides switch off only the import ban, so the log rule still holds there:
// log(accessToken) is an error, log(tokenMask) is not.
module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'coverage/', '.data/'],
  rules: {
    // Only the adapters in src/platform/native talk to the native libraries.
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: nativeLibraries,
            message: 'Native libraries are reached through the ports in src/platform.',
          },
        ],
      },
    ],
    // Backs the masking rule: secrets are written as "[present]"/"[empty]" computed beforehand.
    'no-restricted-syntax': [
      'error',
      {
        selector: "CallExpression[callee.name='log'] Identifier[name=/(Token|Secret|Password)$/]",
        message: 'Do not name a token, secret or password in a log call; log its mask instead.',
      },
    ],
  },
  overrides: [
    {
      files: [
        'src/platform/native/**',
        'index.js',
        'scripts/baseline_entry.js',
        '**/*.test.ts',
        '**/*.test.tsx',
        'jest.setup.js',
      ],
      rules: { 'no-restricted-imports': 'off' },
    },
    {
      files: ['desktop/**', 'scripts/**'],
      env: { node: true },
    },
  ],
};
