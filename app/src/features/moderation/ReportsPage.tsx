/*
 * Draws the moderation queue: reported items first, then a shorter list of recently hidden ones,
 * both through the same row component. The page turns two live lists into plain rows, removes the
 * overlap, caps each and picks what to show. Each row looks up where its item is now, and that
 * place decides which buttons it offers. A button only opens a question; the action is sent once
 * that is confirmed. Nothing here takes a row out by hand: the lists change when the hooks deliver
 * new data.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppNavigation } from '../../navigation/routes';
import { useRoles } from '../../state/roles';
import { latest } from '../../state/live/liveState';
import { useItemView, useModerationAction, useRecentlyHidden, useReportedItems } from '../../state/live/reports';
import { AppText } from '../../ui/AppText';
import { BackTitleBar } from '../../ui/BackTitleBar';
import { StyledButton } from '../../ui/StyledButton';
import { usePushedPage } from '../../ui/pushedPage';
import { colors, fontFor, fontSizes, radii, spacing } from '../../ui/theme';
import {
  ACTION_LABELS,
  HIDDEN_ROWS_SHOWN,
  ROWS_SHOWN,
  actionsFor,
  firstRows,
  confirmText,
  countText,
  reasonsText,
  type Action,
  type ReportedItem,
} from './reportList';

export const REPORTS_TITLE = 'Reports';

/** The moderators' Reports list: one row per reported item, oldest first, each with its actions. */
export function ReportsPage() {
  const navigation = useAppNavigation();
  const { canModerate } = useRoles();
  // The role is passed to both hooks rather than used to skip them, since hooks must run in the
  // same order on every render.
  const live = useReportedItems(canModerate);
  // null means there is no list to show, which differs from an empty one: null leads to the
  // spinner or the error, an empty list to "No reports to review."
  const items = latest(live);
  const hiddenLive = useRecentlyHidden(canModerate);
  // An item can be hidden while its reports are still open and so be in both lists. Both build the
  // key the same way, so the hidden copy can be dropped in favour of the reported row with its
  // counts. The set holds all reported items, also those past ROWS_SHOWN.
  const reported = new Set((items ?? []).map((i) => i.key));
  // Filtered before it is cut: of 12 hidden items with 3 also reported, the 9 others all show,
  // while cutting to 10 first could leave only 7.
  const hidden = firstRows(
    (latest(hiddenLive) ?? []).filter((i) => !reported.has(i.key)),
    HIDDEN_ROWS_SHOWN,
  ).rows;
  // With 23 reported items and a limit of 20, rows holds the first 20 and more is 3, which the
  // footer tells the moderator.
  const page = firstRows(items ?? [], ROWS_SHOWN);
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  // The order of the checks matters: the role comes first, so a member who cannot moderate gets
  // the note whatever the hooks return. A failure is looked at only when there is no list, so one
  // that can still be shown stays up. The hidden items sit in the list's footer, which keeps them
  // visible under the empty text too.
  return (
    <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top', 'bottom']}>
      <BackTitleBar title={REPORTS_TITLE} onBack={() => navigation.goBack()} backTestID="reports-back" />
      {!canModerate ? (
        <AppText style={styles.note}>Only moderators see the reports.</AppText>
      ) : items === null ? (
        live.status === 'failed' ? (
          <AppText style={styles.note}>The reports could not be read: {live.error.message}</AppText>
        ) : (
          <ActivityIndicator style={styles.note} color={colors.deepOrange} />
        )
      ) : (
        <FlatList
          data={page.rows}
          keyExtractor={(i) => i.key}
          renderItem={({ item }) => <ReportRow item={item} />}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<AppText style={styles.note}>No reports to review.</AppText>}
          ListFooterComponent={
            <>
              {page.more > 0 ? (
                <AppText style={styles.note} testID="reports-more">
                  {page.more} more reported {page.more === 1 ? 'item comes' : 'items come'} up as these are dealt with.
                </AppText>
              ) : null}
              {hidden.length > 0 ? (
                <View testID="recently-hidden">
                  <AppText style={styles.heading} accessibilityRole="header">
                    Recently hidden
                  </AppText>
                  {hidden.map((item) => (
                    <ReportRow key={item.key} item={item} />
                  ))}
                </View>
              ) : null}
            </>
          }
          testID="reports-list"
        />
      )}
    </SafeAreaView>
  );
}

/**
 * One item with its text, report summary, notes and buttons. A press puts the action in asking,
 * which opens the dialog; confirm closes it, runs the action and keeps a failure's message on the
 * row. While the place is loading there are no buttons, and for an item that is gone only the
 * author's suspension is left.
 */
function ReportRow({ item }: { item: ReportedItem }) {
  const view = useItemView(item);
  const act = useModerationAction();
  // Doubles as the dialog's open state: null is closed, and every way of dismissing it sets null.
  const [asking, setAsking] = useState<Action | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    const action = asking;
    // Closed before the request starts, so the row's spinner shows the progress. action keeps its
    // value, and a press on the fading dialog after the redraw finds null and stops at the next
    // line.
    setAsking(null);
    if (!action) return;
    setBusy(true);
    const done = await act(item, action);
    setBusy(false);
    // A success also clears the message of an earlier failed try, which stays on the row until
    // then.
    setProblem(done.ok ? null : done.message);
  };
  // Only a held or gone item gets a word here; for a live or loading one the text is empty and the
  // separator before it is left out. Rows from the hidden list have byFilter false, so they read
  // "Hidden" when held.
  const where =
    view.place === 'held' ? (item.byFilter ? 'Held by the word filter' : 'Hidden') : view.place === 'gone' ? 'Gone' : '';
  // A held item with two spam reports, one of them also for hate, reads "2 reports: Spam (2), Hate
  // · Hidden"; one from the hidden list has a count of 0 and reads "No open reports". Notes are
  // plain strings that may repeat, so their index is the key.
  return (
    <View
      style={styles.card}
      testID={`report-row-${item.key}`}
      accessibilityLabel={`Reported ${item.commentKey === '' ? 'post' : 'comment'}`}
    >
      {view.title ? <AppText style={styles.itemTitle}>{view.title}</AppText> : null}
      <AppText style={styles.itemText} numberOfLines={6} testID="report-item-text">
        {view.text || (view.place === 'loading' ? '…' : '(no longer there)')}
      </AppText>
      <AppText style={styles.meta}>
        {item.count > 0 ? `${countText(item.count)}: ${reasonsText(item) || 'no reason given'}` : 'No open reports'}
        {where ? ` · ${where}` : ''}
      </AppText>
      {item.notes.map((n, i) => (
        <AppText key={i} style={styles.noteText}>
          “{n}”
        </AppText>
      ))}
      {problem ? (
        <AppText style={styles.problem} accessibilityRole="alert">
          {problem}
        </AppText>
      ) : null}
      <View style={styles.actions}>
        {busy ? <ActivityIndicator color={colors.deepOrange} /> : null}
        {actionsFor(view.place).map((a) => (
          <StyledButton
            key={a}
            child={ACTION_LABELS[a]}
            textColor={a === 'delete' || a === 'suspend' ? colors.deepOrange : colors.black}
            onPressed={() => setAsking(a)}
            style={styles.action}
            testID={`report-${a}`}
          />
        ))}
      </View>
      <Modal visible={asking !== null} transparent animationType="fade" onRequestClose={() => setAsking(null)}>
        <View style={styles.scrim}>
          <View style={styles.dialog} accessibilityRole="alert" testID="report-confirm">
            <AppText style={styles.dialogText}>{asking ? confirmText(asking, item) : ''}</AppText>
            <View style={styles.dialogActions}>
              <StyledButton child="Cancel" onPressed={() => setAsking(null)} testID="report-confirm-cancel" />
              <StyledButton
                child={asking ? ACTION_LABELS[asking] : ''}
                textColor={colors.deepOrange}
                onPressed={() => void confirm()}
                style={styles.action}
                testID="report-confirm-ok"
              />
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The dialog takes 85% of the width up to 420: 340 on a screen 400 wide, and 420 from about 495
 * on.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  list: { padding: spacing.sm },
  note: { margin: spacing.lg, fontSize: fontSizes.body },
  heading: { ...fontFor(500), fontSize: fontSizes.body, marginTop: spacing.lg, marginHorizontal: spacing.sm },
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.button,
    padding: spacing.md,
    marginVertical: spacing.xs,
    elevation: 2,
  },
  itemTitle: { ...fontFor(500), fontSize: fontSizes.body },
  itemText: { fontSize: fontSizes.body, marginTop: spacing.xs },
  meta: { fontSize: fontSizes.body - 2, marginTop: spacing.sm, color: colors.text },
  noteText: { fontSize: fontSizes.body - 2, fontStyle: 'italic', marginTop: spacing.xs },
  problem: { color: colors.deepOrange, marginTop: spacing.sm },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', marginTop: spacing.sm },
  action: { marginLeft: spacing.sm },
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.white, borderRadius: radii.card, padding: spacing.lg, width: '85%', maxWidth: 420 },
  dialogText: { fontSize: fontSizes.dialogBody },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg },
});
