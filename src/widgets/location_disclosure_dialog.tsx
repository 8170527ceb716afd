// The background-location disclosure: a Material dialog over the home screen, shown by the
// layout's flag. It has no way out but its two buttons (back does not close it), because the
// store's rule asks for an answer before the system prompt may come.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { lightScheme } from '../theme';

export function LocationDisclosureDialog({
  onAnswer,
}: {
  onAnswer: (accepted: boolean) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  return (
    <Modal transparent animationType="fade" statusBarTranslucent onRequestClose={() => {}}>
      <View style={styles.scrim}>
        <View style={styles.dialog} testID="location-disclosure" accessibilityRole="alert">
          <Text style={styles.title}>{texts.locationDisclosureTitle}</Text>
          <Text style={styles.body}>{texts.locationDisclosureBody}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(false)}
              style={styles.button}
            >
              <Text style={styles.label}>{texts.locationDisclosureDecline}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(true)}
              style={styles.button}
            >
              <Text style={styles.label}>{texts.locationDisclosureAccept}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.32)',
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 28,
    padding: 24,
    backgroundColor: lightScheme.surface,
    elevation: 6,
  },
  title: {
    fontSize: 24,
    lineHeight: 32,
    color: lightScheme.onSurface,
    marginBottom: 16,
  },
  body: { fontSize: 14, lineHeight: 20, color: lightScheme.onSurfaceVariant },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  button: {
    minHeight: 40,
    paddingHorizontal: 12,
    justifyContent: 'center',
    marginLeft: 8,
  },
  label: { fontSize: 14, fontWeight: '500', color: lightScheme.primary },
});
