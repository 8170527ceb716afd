// The desktop phone has no status bar, navigation bar or cut-out over the app: the safe area is
// the whole window, so the safe-area view is a plain view.
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function SafeAreaView({
  edges: _edges,
  ...props
}: ViewProps & { edges?: unknown }): React.JSX.Element {
  return <View {...props} />;
}

export function SafeAreaProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  return <>{children}</>;
}
