// The orange banner shown after a main-frame load failed; a tap anywhere on it retries.
import { MaterialIcons } from './material_icons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { COLORS } from '../home/layout';
import { BANNER_ICON_SIZE, bannerStyles } from './permission_banner';

// Named without the underscore inside, for the hooks rule; private to the home screen by name.
export const _ConnectivityBanner = function ConnectivityBanner({
  onRetry,
}: {
  onRetry: () => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  return (
    <Pressable
      testID="connectivity-banner"
      accessibilityRole="button"
      onPress={() => onRetry()}
      style={[bannerStyles.row, { backgroundColor: COLORS.connectivityBanner }]}
    >
      <MaterialIcons name="wifi-off" size={BANNER_ICON_SIZE} color={COLORS.bannerContent} />
      <Text style={bannerStyles.text}>{texts.noInternetConnection}</Text>
      <Text style={[bannerStyles.text, styles.retry]}>{texts.retryLabel}</Text>
    </Pressable>
  );
};

const styles = StyleSheet.create({
  // Only as wide as the label: the message takes the rest of the row.
  retry: { flex: 0, fontWeight: 'bold' },
});
