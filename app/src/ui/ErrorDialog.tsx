/*
 * Shows a title and a text over a dimmed page until the caller clears them. The dialog keeps no
 * open state of its own: non-null content opens it, and onOk must set the content back to null or
 * it stays up.
 */
import React from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { useContrastColours } from './contrast';
import { StyledButton } from './StyledButton';
import { colors, fontFor, fontSizes, radii, spacing } from './theme';

export interface ErrorDialogContent {
  title: string;
  body: string;
  /** colour of the "OK" text */
  okColor: string;
}

/** A modal refusal notice: shown while content is set; "OK" is the only way out. */
export function ErrorDialog({ content, onOk }: { content: ErrorDialogContent | null; onOk: () => void }) {
  // okColor goes through the contrast hook before it is drawn, so the colour shown may differ from
  // the one passed in.
  const contrast = useContrastColours();
  // onRequestClose sends Android's back button through onOk too. The inner null check is needed
  // because the children are built even while the modal is hidden.
  return (
    // named by its title, as the reader hears it on opening
    <Modal visible={content !== null} transparent animationType="fade" onRequestClose={onOk} accessibilityLabel={content?.title}>
      <View style={styles.scrim}>
        {content ? (
          <View style={styles.dialog} accessibilityRole="alert" testID="error-dialog">
            <AppText style={styles.title} accessibilityRole="header">
              {content.title}
            </AppText>
            <ScrollView style={styles.bodyArea}>
              <AppText style={styles.body}>{content.body}</AppText>
            </ScrollView>
            <View style={styles.actions}>
              <StyledButton child="OK" textColor={contrast.colour(content.okColor)} onPressed={onOk} testID="error-dialog-ok" />
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * The dialog stops at 80% of the height; a longer body scrolls inside bodyArea, so the OK row
 * stays in view.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: radii.card,
    padding: spacing.lg,
    width: '85%',
    maxWidth: 420,
    maxHeight: '80%',
  },
  title: { ...fontFor(400), fontSize: fontSizes.dialogTitle, marginBottom: spacing.md },
  bodyArea: { flexGrow: 0 },
  body: { fontSize: fontSizes.dialogBody },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg },
});
