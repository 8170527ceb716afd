// Placeholder look: the banner's design is built with the web page integration issue.
import React from 'react';
import { Pressable, Text } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';

// Named without the underscore inside, for the hooks rule; private to the home screen by name.
export const _ConnectivityBanner = function ConnectivityBanner({
  onRetry,
}: {
  onRetry: () => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  return (
    <Pressable testID="connectivity-banner" onPress={onRetry} style={{ backgroundColor: '#EF6C00' }}>
      <Text style={{ color: '#FFFFFF', fontSize: 13 }}>{texts.noInternetConnection}</Text>
      <Text style={{ color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' }}>{texts.retryLabel}</Text>
    </Pressable>
  );
};
