// The background-location disclosure: a Material dialog over the home screen, shown by the
// layout's flag. It has no way out but its two buttons (back does not close it), because the
// store's rule asks for an answer before the system prompt may come. The offer of the maker's
// power settings takes the same form.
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
    <ChoiceDialog
      testID="location-disclosure"
      title={texts.locationDisclosureTitle}
      body={texts.locationDisclosureBody}
      decline={texts.locationDisclosureDecline}
      accept={texts.locationDisclosureAccept}
      onAnswer={onAnswer}
    />
  );
}

/** The offer of the maker's power settings, in the disclosure's form. */
export function PowerManagerDialog({
  onAnswer,
}: {
  onAnswer: (open: boolean) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  return (
    <ChoiceDialog
      testID="power-manager-dialog"
      title={texts.powerManagerTitle}
      body={texts.powerManagerBody}
      decline={texts.powerManagerNotNow}
      accept={texts.powerManagerOpen}
      onAnswer={onAnswer}
    />
  );
}

/** A Material dialog with a title, a text and two buttons, the declining one first. */
function ChoiceDialog({
  testID,
  title,
  body,
  decline,
  accept,
  onAnswer,
}: {
  testID: string;
  title: string;
  body: string;
  decline: string;
  accept: string;
  onAnswer: (accepted: boolean) => void;
}): React.JSX.Element {
  return (
    <Modal transparent animationType="fade" statusBarTranslucent onRequestClose={() => {}}>
      <View style={styles.scrim}>
        <View style={styles.dialog} testID={testID} accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.body}>{body}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(false)}
              style={styles.button}
            >
              <Text style={styles.label}>{decline}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(true)}
              style={styles.button}
            >
              <Text style={styles.label}>{accept}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrim's padding keeps 24 free on both sides, and maxWidth stops the growth on wide screens:
 * a width of 360 gives a dialog of 312, while 800 would give 752 and is held at 560.
 */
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
