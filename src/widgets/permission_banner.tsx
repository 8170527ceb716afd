// The red banner shown while camera or photo-library access is permanently refused, and the
// dialog behind it that leads to the app's page in the system settings.
import { MaterialIcons } from './material_icons';
import React from 'react';
import { Alert, type AlertStatic, Pressable, StyleSheet, Text } from 'react-native';
import type { AppLocalizations } from '../l10n/app_localizations';
import { COLORS } from '../home/layout';
import { useAppLocalizations } from '../l10n/localizations_context';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';

const CONTENT_COLOR = COLORS.bannerContent;
const FONT_SIZE = 13;
export const BANNER_ICON_SIZE = 18;

/** What a screen offers for showing a dialog over itself. */
export type DialogContext = Pick<AlertStatic, 'alert'>;

/** The standard alert dialog: its buttons close it before their action runs. */
export function _showPermissionDialog(context: DialogContext, texts: AppLocalizations): void {
  context.alert(texts.permissionsRequired, texts.mediaPermissionsRationale, [
    { text: texts.dismissLabel, style: 'cancel' },
    {
      text: texts.openSettingsLabel,
      onPress: () => {
        // Not waited for: the dialog is already gone and the settings page takes over.
        platform()
          .permissions.openAppSettings()
          .catch(error => log(`openAppSettings failed: ${errorText(error)}`));
      },
    },
  ]);
}

// Named without the underscore inside, for the hooks rule.
export const PermissionBanner = Object.assign(
  function PermissionBannerView(): React.JSX.Element {
    const texts = useAppLocalizations();
    return (
      <Pressable
        testID="permission-banner"
        accessibilityRole="button"
        onPress={() => _showPermissionDialog(Alert, texts)}
        style={[styles.row, { backgroundColor: COLORS.permissionBanner }]}
      >
        <MaterialIcons name="warning" size={BANNER_ICON_SIZE} color={CONTENT_COLOR} />
        <Text style={styles.text}>{texts.featuresUnavailableBanner}</Text>
        <MaterialIcons name="chevron-right" size={BANNER_ICON_SIZE} color={CONTENT_COLOR} />
      </Pressable>
    );
  },
  { _showPermissionDialog },
);

export const bannerStyles = StyleSheet.create({
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { flex: 1, marginLeft: 8, color: CONTENT_COLOR, fontSize: FONT_SIZE },
});
const styles = bannerStyles;
