/*
 * Lists blocked members and lets each one be unblocked. The rows are worked out on every render
 * from what useBlocks returns, so the page keeps no copy of the list. A press hands the row's uid
 * to unblock, which writes through the backend's store. Success changes nothing locally: the row
 * goes when useBlocks returns a list without it. Failure sets the page's one piece of local state,
 * the error line above the rows.
 */
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { debugLog } from '../../device/log';
import { useAppNavigation } from '../../navigation/routes';
import { useApplicationStateOnce } from '../../state/ApplicationStateProvider';
import { unblockMember, useBlocks } from '../../state/live/blocks';
import { AppText } from '../../ui/AppText';
import { usePushedPage } from '../../ui/pushedPage';
import { StyledButton } from '../../ui/StyledButton';
import { colors, fontFor, fontSizes, spacing } from '../../ui/theme';
import { PageEntrance } from '../reading/parts/PageEntrance';
import { BLOCKED_MEMBERS_TITLE, NOBODY_BLOCKED, UNBLOCK_FAILED, blockedRows } from './blockedMembersList';
import { PageTop } from './parts/PageTop';

/** The members this member has blocked, live from their blocks document, each with "Unblock". */
export function BlockedMembers() {
  const navigation = useAppNavigation();
  const state = useApplicationStateOnce();
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  const { blocked } = useBlocks();
  const rows = blockedRows(blocked);
  const [error, setError] = useState<string | null>(null);

  // A result that is not ok and a thrown error both end at the setError after the try block, so
  // the member reads one message while the code or exception goes to the debug log. The button
  // calls this with void, so a rejection has to be caught here; the try also covers waiting for
  // the backend.
  const unblock = async (target: string) => {
    // Read at the press, not kept from mount. Without a uid the press does nothing, and an earlier
    // error stays on screen.
    const uid = state.user?.uid;
    if (!uid) return;
    // Cleared before the attempt, so an old failure message does not stand above a retry that
    // succeeds.
    setError(null);
    try {
      const r = await unblockMember((await state.backend()).store, uid, target);
      if (r.ok) return;
      debugLog(`Unblock not saved: ${r.code}: ${r.message}`);
    } catch (err) {
      debugLog(`Unblock not saved: ${String(err)}`);
    }
    setError(UNBLOCK_FAILED);
  };

  return (
    <PageEntrance transition="reveal" style={styles.page} testID="blocked-members-page">
      <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top']}>
        <PageTop title={BLOCKED_MEMBERS_TITLE} onClose={() => navigation.goBack()} closeTestID="blocked-members-close" />
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {error ? (
            <AppText style={styles.error} accessibilityRole="alert" testID="blocked-members-error">
              {error}
            </AppText>
          ) : null}
          {rows.length === 0 ? (
            <AppText style={styles.empty} testID="blocked-members-empty">
              {NOBODY_BLOCKED}
            </AppText>
          ) : (
            rows.map((row) => (
              <View key={row.uid} style={styles.row} testID={`blocked-member-${row.uid}`}>
                <AppText style={styles.name}>{row.name}</AppText>
                <StyledButton
                  child="Unblock"
                  onPressed={() => void unblock(row.uid)}
                  accessibilityLabel={`Unblock ${row.name}`}
                  testID={`unblock-${row.uid}`}
                />
              </View>
            ))
          )}
        </ScrollView>
      </SafeAreaView>
    </PageEntrance>
  );
}

/**
 * The name may shrink, so a long one wraps or narrows and leaves the button its place in the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  name: { ...fontFor(500), fontSize: fontSizes.body, flexShrink: 1, marginRight: spacing.md },
  empty: { fontSize: fontSizes.body, color: colors.mutedText, marginTop: spacing.md },
  error: { color: colors.deepOrange, marginVertical: spacing.sm },
});
