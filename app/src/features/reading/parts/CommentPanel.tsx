/*
 * Draws the sliding comment card and reports every action upwards: the panel state, the typed text
 * and the thread all live with the owner and come back as props. A change of panel.factor starts a
 * slide, while thread.kind decides what fills the area under the input row. The one thing kept
 * here is the animated value, which follows the factor over time.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MAX_COMMENT_LENGTH } from '@wardhaven/protocol';
import { clampCodePoints, unitsFor } from '../../../content/characters';
import { formatCommentDate, NO_DATE } from '../../../content/dates';
import { AppText } from '../../../ui/AppText';
import { colors, fontFor, radii } from '../../../ui/theme';
import { ItemBoundary } from '../../../ui/ErrorBoundary';
import { debugLog } from '../../../device/log';
import { COMMENT_UNAVAILABLE, NO_COMMENTS_TEXT, POST_GONE_TEXT, type ThreadRow, type ThreadView } from '../comments';
import { PANEL_MOVE_MS, type DetailGeometry, type PanelState } from '../detailLayout';
import { LinearProgress } from './LinearProgress';
import { OwnHeldComments } from '../../moderation/HeldItems';
import { ItemMenu } from '../../posts/ItemMenu';

export interface CommentPanelProps {
  /**
   * The factor places the panel, while collapsed picks the icon, the label and the expanded state.
   * Neither is derived from the other here, so the owner has to change them together.
   */
  panel: PanelState;
  geometry: DetailGeometry;
  width: number;
  /**
   * Multiplied by the factor to place the panel, so it should be the same height the geometry was
   * computed from; otherwise the open panel's bottom edge misses the screen's.
   */
  height: number;
  accent: string;
  thread: ThreadView;
  /** the post the thread is of, for each comment's Report and Block */
  post: { collection: string; postId: string };
  /**
   * The field is controlled: it shows this value, so the owner must store what onChangeText hands
   * it. That text has already been through clampCodePoints with MAX_COMMENT_LENGTH.
   */
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /**
   * Shared by the header, the button inside it, the thread area and the strip at the bottom. The
   * innermost pressable takes the touch, so a tap on the header's button toggles once, not twice.
   */
  onToggle: () => void;
}

/** The comment card that slides up over the post: header, input row, then the thread. */
export function CommentPanel({
  panel,
  geometry,
  width,
  height,
  accent,
  thread,
  post,
  text,
  onChangeText,
  onSend,
  onToggle,
}: CommentPanelProps) {
  // The ref keeps the value from the first render, so the panel appears at its starting place
  // without sliding there. Later factors reach it only through the effect below.
  const factor = useRef(new Animated.Value(panel.factor)).current;
  useEffect(() => {
    // The time is fixed whatever the distance. Between 0.2 and 100 the panel covers 99.8 screen
    // heights in 500 ms, so a training panel crosses the visible 0.8 in about 4 ms and seems to
    // jump; between 0.2 and 0.9 the slide can be seen.
    const move = Animated.timing(factor, {
      toValue: panel.factor,
      duration: PANEL_MOVE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    move.start();
    // Stops a slide still running when the factor changes or the panel unmounts. The next slide
    // starts from wherever the value stands, so a quick second tap turns the panel round midway.
    return () => move.stop();
  }, [factor, panel.factor]);
  // On a screen 800 high, the open factor 0.2 moves the top edge to 160, and a panel height of 640
  // then ends exactly at 800.
  const translateY = Animated.multiply(factor, height);

  return (
    <Animated.View
      style={[styles.panel, { width, height: geometry.panelHeight, transform: [{ translateY }] }]}
      testID="comment-panel"
      accessibilityState={{ expanded: !panel.collapsed }}
    >
      <Pressable onPress={onToggle} style={styles.header} testID="comment-panel-header">
        <AppText style={styles.title}>Comments</AppText>
        <Pressable
          onPress={onToggle}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={panel.collapsed ? 'Open comments' : 'Close comments'}
          testID="comment-panel-toggle"
        >
          <MaterialIcons name={panel.collapsed ? 'keyboard-arrow-up' : 'close'} size={26} color={colors.text} />
        </Pressable>
      </Pressable>
      <View style={styles.divider} />
      <View style={[styles.inputRow, { width, height: geometry.inputRowHeight }]}>
        {/* the row's own ink, under the field and the button */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => debugLog('Clicked on Inkwell For Sending Text')}
          accessible={false}
        />
        <TextInput
          value={text}
          onChangeText={(t) => onChangeText(clampCodePoints(t, MAX_COMMENT_LENGTH))}
          placeholder="Tap to comment"
          placeholderTextColor={colors.mutedText}
          style={[styles.field, { width: geometry.fieldWidth }]}
          multiline
          maxLength={unitsFor(MAX_COMMENT_LENGTH)}
          testID="comment-input"
          accessibilityLabel="Tap to comment"
        />
        <Pressable onPress={onSend} hitSlop={8} accessibilityRole="button" accessibilityLabel="Send" testID="comment-send">
          <MaterialIcons name="send" size={geometry.sendIconSize} color={colors.text} />
        </Pressable>
      </View>
      <Pressable onPress={onToggle} style={styles.threadArea} testID="comment-thread">
        <ThreadArea thread={thread} accent={accent} post={post} />
        {/* the member's own comments held for review, shown to them alone */}
        <OwnHeldComments collection={post.collection} postId={post.postId} />
      </Pressable>
      <Pressable onPress={onToggle} style={{ height: 0.1 * height }} accessible={false} />
    </Animated.View>
  );
}

/**
 * Waiting and empty are separate kinds so that the invitation to comment does not show before the
 * post document has arrived. A kind added to ThreadView needs its own case here.
 */
function ThreadArea({ thread, accent, post }: { thread: ThreadView; accent: string; post: CommentPanelProps['post'] }) {
  switch (thread.kind) {
    case 'waiting':
      return <LinearProgress color={accent} testID="comment-thread-loading" />;
    case 'gone':
      return <Centred text={POST_GONE_TEXT} />;
    case 'empty':
      return <Centred text={NO_COMMENTS_TEXT} />;
    case 'list':
      // The boundary wraps each row, so one that throws while drawing is replaced by a short text
      // and the others stay. Row keys are unique because they come from the keys of the stored
      // comments map.
      return (
        <FlatList
          data={thread.rows}
          keyExtractor={(r) => r.key}
          renderItem={({ item }) => (
            <ItemBoundary data={item} text={COMMENT_UNAVAILABLE} testID={`comment-unavailable-${item.key}`}>
              <CommentRow row={item} post={post} />
            </ItemBoundary>
          )}
        />
      );
  }
}

function Centred({ text }: { text: string }) {
  return (
    <View style={styles.centred}>
      <AppText style={styles.placeholder} testID="comment-thread-placeholder">
        {text}
      </AppText>
    </View>
  );
}

/**
 * The date is formatted here, inside the row's boundary, and not in renderItem, where a failure
 * would escape it. Only a null postdate shows NO_DATE; 0 is still formatted as a date. An entry
 * without a writer's uid passes an empty authorId to the menu.
 */
function CommentRow({ row, post }: { row: ThreadRow; post: CommentPanelProps['post'] }) {
  return (
    <View style={styles.row} testID={`comment-row-${row.key}`}>
      <View style={styles.rowHead}>
        <AppText style={styles.rowName} testID="comment-row-name">
          {row.name}
        </AppText>
        <View style={styles.rowEnd}>
          <AppText style={styles.rowDate} testID="comment-row-date">
            {row.postdate === null ? NO_DATE : formatCommentDate(row.postdate)}
          </AppText>
          <ItemMenu
            item={{ ...post, commentKey: row.key, authorId: row.userId ?? '', authorName: row.name }}
            color={colors.mutedText}
          />
        </View>
      </View>
      <AppText style={styles.rowText} testID="comment-row-text">
        {row.comment}
      </AppText>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * The panel sits at top 0 because translateY does all the placing. With a height of 800, the input
 * row and the bottom strip take 80 each of the panel's 640, and threadArea stretches over what the
 * header and divider leave.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.card * 2,
    borderTopRightRadius: radii.card * 2,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: 18, ...fontFor(500) },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, alignSelf: 'stretch' },
  inputRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', paddingHorizontal: 8 },
  field: {
    maxHeight: '90%',
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radii.input,
    backgroundColor: colors.inputFill,
    color: colors.text,
  },
  threadArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholder: { fontSize: 16, color: colors.mutedText },
  row: { paddingHorizontal: 16, paddingTop: 10 },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between' },
  rowName: { ...fontFor(500), fontSize: 15 },
  rowDate: { fontSize: 13, color: colors.mutedText },
  rowEnd: { flexDirection: 'row', alignItems: 'center' },
  rowText: { fontSize: 15, marginTop: 4, marginBottom: 10 },
});
