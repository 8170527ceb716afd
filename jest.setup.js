// Mocks that the app's screens need under jest (the app project only).

jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock').default,
);
