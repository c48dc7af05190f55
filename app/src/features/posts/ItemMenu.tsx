import React, { useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Modal, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { debugLog } from '../../device/log';
import { useApplicationStateOnce } from '../../state/ApplicationStateProvider';
import { blockMember } from '../../state/live/blocks';
import { AppText } from '../../ui/AppText';
import { showSnackBar } from '../../ui/SnackBar';
import { TextButton } from '../../ui/TextButton';
import { colors, fontFor, fontSizes, radii, spacing } from '../../ui/theme';
import { menuEntries, type MenuEntry, type MenuItem } from './itemMenu';
import { ReportDialog } from './ReportDialog';

export const BLOCK_FAILED = 'The member could not be blocked. Please try again.';
export const blockedText = (name: string): string => `${name || 'The member'} is blocked`;

/** An item's test ids: a post's by its id, a comment's by its key too. */
const itemTag = (item: MenuItem) => (item.commentKey === '' ? item.postId : `${item.postId}-${item.commentKey}`);

/**
 * The "⋯" button of a post or comment, a control of its own beside the item's open action, and the short menu it
 * opens: Report, and Block for another member's item.
 */
export function ItemMenu({
  item,
  color = colors.black,
  opener,
}: {
  item: MenuItem;
  color?: string;
  /** set to this menu's opening, for the item's long press; the button stays the visible way in */
  opener?: React.MutableRefObject<(() => void) | null>;
}) {
  // not followed: a card redraws for its own entry only
  const state = useApplicationStateOnce();
  const [open, setOpen] = useState(false);
  const [reporting, setReporting] = useState(false);
  const uid = state.user?.uid ?? null;
  const tag = itemTag(item);
  if (opener) opener.current = () => setOpen(true);

  const choose = (entry: MenuEntry) => {
    setOpen(false);
    if (entry.action === 'report') return setReporting(true);
    if (!uid) return;
    void state
      .backend()
      .then(async (backend) => {
        const r = await blockMember(backend.store, uid, item.authorId, item.authorName);
        if (r.ok) return showSnackBar(blockedText(item.authorName));
        debugLog(`Block not saved: ${r.code}: ${r.message}`);
        showSnackBar(BLOCK_FAILED);
      })
      .catch((err: unknown) => {
        debugLog(`Block not saved: ${String(err)}`);
        showSnackBar(BLOCK_FAILED);
      });
  };

  return (
    <>
      <Pressable
        onPress={(e: GestureResponderEvent) => {
          // the card's own open action must not run too
          e.stopPropagation();
          setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={item.commentKey === '' ? 'More actions for this post' : 'More actions for this comment'}
        accessibilityState={{ expanded: open }}
        hitSlop={8}
        testID={`item-menu-${tag}`}
        style={styles.button}
      >
        <MaterialIcons name="more-horiz" size={20} color={color} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.scrim}>
          {/* a press beside the menu closes it; one on the menu stays in it */}
          <Pressable style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} accessible={false} />
          <View style={styles.menu} role="menu" testID={`item-menu-list-${tag}`}>
            {menuEntries(item, uid).map((entry) => (
              <Pressable
                key={entry.action}
                onPress={() => choose(entry)}
                role="menuitem"
                accessibilityRole="button"
                testID={`item-menu-${entry.action}`}
                style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
              >
                <AppText style={styles.entryText}>{entry.label}</AppText>
              </Pressable>
            ))}
            <View style={styles.cancel}>
              <TextButton label="Cancel" onPress={() => setOpen(false)} color={colors.text} testID="item-menu-cancel" />
            </View>
          </View>
        </View>
      </Modal>
      {reporting ? <ReportDialog item={item} onClose={() => setReporting(false)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  // 24 px at least, as the card's other controls
  button: { minWidth: 24, minHeight: 24, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  menu: {
    backgroundColor: colors.white,
    borderRadius: radii.card,
    paddingVertical: spacing.sm,
    width: '80%',
    maxWidth: 360,
  },
  entry: { paddingVertical: spacing.md, paddingHorizontal: spacing.lg, minHeight: 44, justifyContent: 'center' },
  pressed: { backgroundColor: colors.inputFill },
  entryText: { ...fontFor(500), fontSize: fontSizes.body, color: colors.text },
  cancel: { alignItems: 'flex-end', paddingHorizontal: spacing.md },
});
