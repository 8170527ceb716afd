// Placeholder look: the banner's design and its dialog are built with the web page integration issue.
import React from 'react';
import { Text, View } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';

export function PermissionBanner(): React.JSX.Element {
  const texts = useAppLocalizations();
  return (
    <View testID="permission-banner" style={{ backgroundColor: '#D32F2F' }}>
      <Text style={{ color: '#FFFFFF', fontSize: 13 }}>{texts.featuresUnavailableBanner}</Text>
    </View>
  );
}
