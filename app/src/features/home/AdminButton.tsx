import React, { useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../ui/AppText';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import { useOpenPage } from '../../navigation/useOpenPage';
import { ADMIN_CONSOLE_TITLE, ADMIN_TOOLTIP } from './dashboard';

/** The administrator's way into the console; the tooltip shows on hover or a long press. */
export function AdminButton() {
  const open = useOpenPage();
  const [tip, setTip] = useState(false);
  return (
    <View style={styles.place} pointerEvents="box-none">
      {tip ? (
        <View style={styles.tip} pointerEvents="none">
          <AppText style={styles.tipText}>{ADMIN_TOOLTIP}</AppText>
        </View>
      ) : null}
      <Pressable
        onPress={() => open('AdminPage', { title: ADMIN_CONSOLE_TITLE })}
        onLongPress={() => setTip(true)}
        onPressOut={() => setTip(false)}
        onHoverIn={() => setTip(true)}
        onHoverOut={() => setTip(false)}
        accessibilityRole="button"
        accessibilityLabel={ADMIN_TOOLTIP}
        testID="admin-button"
        style={styles.button}
      >
        <MaterialIcons name="edit-note" size={28} color={colors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', right: spacing.md, bottom: spacing.md, alignItems: 'flex-end' },
  button: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.deepOrange,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  tip: {
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    borderRadius: radii.button,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.sm,
  },
  tipText: { color: colors.white, fontSize: fontSizes.body - 2 },
});
