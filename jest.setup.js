// Mocks that the app's screens need under jest (the app project only).
/* eslint-env jest */

jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock').default,
);
