import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { useOpenPage } from '../../navigation/useOpenPage';
import { colors, spacing } from '../../ui/theme';

/** A moderator's way to the Reports list from the dashboard; the administrator has it in the console. */
export function ReportsButton() {
  const open = useOpenPage();
  return (
    <View style={styles.place} pointerEvents="box-none">
      <Pressable
        onPress={() => open('ModerationReports')}
        accessibilityRole="button"
        accessibilityLabel="Reports"
        testID="reports-button"
        style={styles.button}
      >
        <MaterialIcons name="flag" size={28} color={colors.white} />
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
    elevation: 6,
  },
});
