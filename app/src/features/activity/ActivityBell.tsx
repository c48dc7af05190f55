/*
 * Draws the bell button that opens the Activity page and shows how much is unread. The count comes
 * from useActivity and drives the icon, the badge and the spoken label together. At zero the badge
 * is not rendered and the icon changes to the plain bell.
 */
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { useOpenPage } from '../../navigation/useOpenPage';
import { useActivity } from '../../state/live/activity';
import { AppText } from '../../ui/AppText';
import { colors, spacing } from '../../ui/theme';
import { bellLabel } from './activityEntries';

/** The dashboard's bell: its badge counts what is new since the member last opened Activity. */
export function ActivityBell() {
  const open = useOpenPage();
  const { unread } = useActivity();
  // The badge is capped to fit its small circle while the label keeps the exact number: 120 unread
  // shows as '99+' but is announced as 'Activity, 120 unread'.
  return (
    <Pressable
      onPress={() => open('Activity')}
      accessibilityRole="button"
      accessibilityLabel={bellLabel(unread)}
      testID="activity-bell"
      style={styles.bell}
    >
      <MaterialIcons name={unread > 0 ? 'notifications-active' : 'notifications-none'} size={26} color={colors.mutedText} />
      {unread > 0 ? (
        <View style={styles.badge}>
          <AppText style={styles.count} testID="activity-count">
            {unread > 99 ? '99+' : String(unread)}
          </AppText>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely so that its appearing doesn't move the icon.
 */
const styles = StyleSheet.create({
  bell: { marginLeft: 'auto', padding: spacing.xs, minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.deepOrange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.white, fontSize: 11, lineHeight: 14 },
});
