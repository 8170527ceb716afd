const rnPreset = require('@react-native/jest-preset');

const untranspiled =
  'node_modules/(?!((jest-)?react-native(-[a-z-]+)?|@react-native(-[a-z-]+)?|@preeternal|@transistorsoft)/)';

module.exports = {
  // The app's screen tests take well under a second alone, but several seconds while the desktop
  // project's browsers load every core: the limit is for a hung test, not a slow machine.
  testTimeout: 20_000,
  reporters: ['default', '<rootDir>/scripts/summary_reporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [untranspiled],
      moduleNameMapper: {
        ...rnPreset.moduleNameMapper,
        '\\.(ttf|otf)$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
      },
    },
    {
      displayName: 'desktop',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/desktop/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      // The programs the tests start as child processes, bundled once for the run.
      globalSetup: '<rootDir>/desktop/testing/bundles_setup.ts',
      globalTeardown: '<rootDir>/desktop/testing/bundles_teardown.ts',
      transform: { '^.+\\.(js|ts|tsx)$': 'babel-jest' },
      // The desktop screen renders the app's components with react-native-web (desktop/screen/aliases.ts).
      moduleNameMapper: {
        '^react-native$': '<rootDir>/desktop/screen/shims/react_native',
        '^@react-native-vector-icons/common$': '<rootDir>/desktop/screen/shims/icon_set',
        '^react-native-safe-area-context$': '<rootDir>/desktop/screen/shims/safe_area',
      },
    },
  ],
};
