// Mocks that the app's screens need under jest (the app project only).
/* eslint-env jest */

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// waitFor and findBy* wait for a condition; their default of one second is a bound a loaded
// machine (three suites side by side) can pass while nothing is wrong. Ten seconds still ends a
// wait that will never be met well inside a test's limit.
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 10_000 });
