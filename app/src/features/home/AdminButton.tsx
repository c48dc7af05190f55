/*
 * Draws a corner button that opens the admin page, and hands it a small text bubble while one
 * local flag is set. Hovering or a long press sets the flag; moving away or letting go clears it.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../ui/AppText';
import { CornerButton } from '../../ui/CornerButton';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import { useOpenPage } from '../../navigation/useOpenPage';
import { ADMIN_CONSOLE_TITLE, ADMIN_TOOLTIP } from './dashboard';

/** The administrator's way into the console; the tooltip shows on hover or a long press. */
export function AdminButton() {
  const open = useOpenPage();
  // Hover and press share this flag, so either ending hides the tip, whichever of the two raised
  // it.
  const [tip, setTip] = useState(false);
  // The tip ignores pointer events, so it cannot take a touch or hover from what lies beneath it.
  return (
    <CornerButton
      icon="edit-note"
      label={ADMIN_TOOLTIP}
      testID="admin-button"
      above={
        tip ? (
          <View style={styles.tip} pointerEvents="none">
            <AppText style={styles.tipText}>{ADMIN_TOOLTIP}</AppText>
          </View>
        ) : null
      }
      onPress={() => open('AdminPage', { title: ADMIN_CONSOLE_TITLE })}
      onLongPress={() => setTip(true)}
      onPressOut={() => setTip(false)}
      onHoverIn={() => setTip(true)}
      onHoverOut={() => setTip(false)}
    />
  );
}

const styles = StyleSheet.create({
  tip: {
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    borderRadius: radii.button,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.sm,
  },
  tipText: { color: colors.white, fontSize: fontSizes.body - 2 },
});
