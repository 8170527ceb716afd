// The banner shown while tracking is wanted but cannot work: what stops it, and the action that
// opens the place where it is fixed (the same as a tap on its notification).
import { MaterialIcons } from './material_icons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../home/layout';
import { openTrackingHealthFix } from '../health/health_notice';
import { trackingHealthText, type TrackingHealthCondition } from '../health/tracking_health';
import { useAppLocalizations } from '../l10n/localizations_context';
import { BANNER_ICON_SIZE, bannerStyles } from './permission_banner';

/** The permission banner's red: both ask for a change in the phone's settings. */
export const TRACKING_HEALTH_BANNER_COLOR = COLORS.permissionBanner;

export function TrackingHealthBanner({
  condition,
}: {
  condition: TrackingHealthCondition;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  return (
    <Pressable
      testID="tracking-health-banner"
      accessibilityRole="button"
      onPress={() => {
        // Not waited for: the settings page takes over; a failure is logged inside.
        openTrackingHealthFix(condition).catch(() => {});
      }}
      style={[bannerStyles.row, { backgroundColor: TRACKING_HEALTH_BANNER_COLOR }]}
    >
      <MaterialIcons name="location-off" size={BANNER_ICON_SIZE} color={COLORS.bannerContent} />
      <Text style={bannerStyles.text}>
        <Text style={styles.bold}>{texts.trackingHealthTitle}</Text>
        {` ${trackingHealthText(texts, condition)}`}
      </Text>
      <Text style={[bannerStyles.text, styles.action]}>{texts.trackingHealthSettingsLabel}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  // Only as wide as the label: the message takes the rest of the row.
  action: { flex: 0, fontWeight: 'bold' },
});
