/*
 * Draws one section's page: a row of tabs over one of three post lists, with a fan of posting
 * actions in the corner. The page holds the picked tab, the draft and the dialog's visibility, and
 * passes the section feed to the first two tabs, while the likes tab subscribes to its own list.
 * The text action opens the dialog here; the picture and video actions leave for another page. A
 * sent post comes back through onSent, which resets the draft, closes the dialog and shows the
 * confirmation.
 */
import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PostEntry } from '../../content/postEntry';
import { SECTIONS } from '../../content/sections';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { Header } from '../../ui/Header';
import { images } from '../../ui/images';
import { showSnackBar } from '../../ui/SnackBar';
import { colors, fontFor } from '../../ui/theme';
import { ExpandableFab, FAB_AREA } from './ExpandableFab';
import { PageBackground } from './PageBackground';
import { SectionPostList } from './SectionPostList';
import { ownPosts } from './sectionPosts';
import { debugLog } from '../../device/log';
import { useLikedPosts } from '../../state/live/likedPosts';
import { useSectionFeed } from '../../state/live/sectionFeed';
import { TextPostDialog } from './TextPostDialog';
import { POST_ADDED_MESSAGE } from './textPost';
import { useOpenPage } from '../../navigation/useOpenPage';
import { SearchButton } from '../search/SearchButton';

const section = SECTIONS.lighterNote;
/**
 * The order counts: the page stores the index of the pressed entry and picks the tab's body by
 * comparing it with 0, 1 and 2, so moving or inserting an entry means changing those comparisons
 * too.
 */
const TABS = [
  { label: 'Lighter Note', testID: 'ln-tab-feed' },
  { label: 'My Lighter Note', testID: 'ln-tab-mine' },
  { label: 'Likes', testID: 'ln-tab-likes' },
] as const;
/**
 * Shown in two places: when the member has no posts of their own, and while the liked posts are
 * still awaited.
 */
const CHEER_US_UP = 'Cheer us up!';
const NOTHING_LIKED = "You haven't liked anything yet!";

/** The Lighter Note page: the feed, the member's own posts, the liked posts, and the text-only post. */
export function LighterNote() {
  const state = useApplicationState();
  // Subscribed here rather than in a tab, so the feed and the member's own posts come from the
  // same list and switching between them starts no new subscription.
  const { posts } = useSectionFeed(section);
  const open = useOpenPage();
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState(0);
  // the dialog's text lives with the page, so "Cancel" keeps it
  const [draft, setDraft] = useState('');
  // The dialog stays mounted and only its visible flag changes, so its own state outlives a
  // closing.
  const [dialogOpen, setDialogOpen] = useState(false);

  const _showAction = () => setDialogOpen(true);
  // Called by the dialog only after a successful send. Emptying the draft here is what makes the
  // next opening start blank; a failed send never gets this far, so the text is still there to
  // retry.
  const onSent = () => {
    setDraft('');
    setDialogOpen(false);
    showSnackBar(POST_ADDED_MESSAGE);
  };

  // Fills the strip behind the status bar plus a twentieth of the window: with an inset of 40 and
  // a height of 800 it is 40 + 40 = 80 high. It is called as a function, not rendered as a
  // component, so a new render of the page does not remount it.
  const myExpTopPart = () => (
    <View style={{ width: W, height: insets.top + H * 0.05, backgroundColor: section.colors.accent }} testID="myExpTopPart" />
  );

  // Only the picked tab's body is mounted, so leaving a tab drops its list along with the scroll
  // position. The corner fan comes after the tab's body to lie on top of it, and its box-none
  // wrapper lets touches beside the buttons reach the posts beneath.
  return (
    <View style={styles.page} testID="lighter-note-page">
      {myExpTopPart()}
      <View style={styles.tabBarBox}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" style={styles.tabs}>
          {TABS.map((t, i) => (
            <Pressable
              key={t.testID}
              onPress={() => setTab(i)}
              accessibilityRole="tab"
              accessibilityState={{ selected: i === tab }}
              testID={t.testID}
              style={[styles.tab, i === tab && { borderBottomColor: section.colors.accent }]}
            >
              <AppText style={[styles.tabText, { color: i === tab ? colors.black : colors.mutedText }]}>{t.label}</AppText>
            </Pressable>
          ))}
        </ScrollView>
        <SearchButton section={section.key} />
      </View>
      <View style={styles.tabPage}>
        {tab === 0 ? <FeedTab posts={posts} /> : null}
        {tab === 1 ? <MineTab posts={posts} uid={state.user?.uid} /> : null}
        {tab === 2 ? <LikesTab uid={state.user?.uid ?? null} /> : null}
      </View>
      <View pointerEvents="box-none" style={styles.fabPlace}>
        <ExpandableFab
          mainColor={section.browsing.fab.main}
          actionColor={section.browsing.fab.action}
          testID="fab-lighterNote"
          actions={[
            { icon: 'text-fields', label: 'Write a Lighter Note', onPressed: _showAction, testID: 'fab-lighterNote-text' },
            {
              icon: 'photo',
              label: 'Post a picture',
              // Picture and video share one destination; only the mode parameter tells them apart.
              onPressed: () => open('GetImageVid', { mode: 'image' }),
              testID: 'fab-lighterNote-picture',
            },
            {
              icon: 'videocam',
              label: 'Post a video',
              onPressed: () => open('GetImageVid', { mode: 'video' }),
              testID: 'fab-lighterNote-video',
            },
          ]}
        />
      </View>
      <TextPostDialog
        visible={dialogOpen}
        text={draft}
        onChangeText={setDraft}
        onCancel={() => setDialogOpen(false)}
        onSent={onSent}
      />
    </View>
  );
}

/**
 * Each tab wraps its content in its own copy of the section's picture, since only one tab is
 * mounted at a time.
 */
function Background({ children }: { children?: React.ReactNode }) {
  return <PageBackground source={images[section.browsing.pictures.background]}>{children}</PageBackground>;
}

/** The background dimmed, with a white line 200 above the bottom. */
function DimmedNotice({ text, testID }: { text: string; testID: string }) {
  return (
    <Background>
      <View style={styles.dim} />
      <View style={[styles.notice, { bottom: 200 }]}>
        <AppText style={styles.noticeText} testID={testID}>
          {text}
        </AppText>
      </View>
    </Background>
  );
}

function FeedTab({ posts }: { posts: readonly PostEntry[] }) {
  return (
    <Background>
      <SectionPostList section={section} posts={posts} transition="fade" testID="lighter-note-feed" />
    </Background>
  );
}

function MineTab({ posts, uid }: { posts: readonly PostEntry[]; uid: string | undefined }) {
  // Worked out again only when the feed or the member changes, so an unrelated render hands the
  // list the same array.
  const mine = useMemo(() => {
    const kept = ownPosts(posts, uid);
    for (const p of kept) debugLog(p.userId);
    return kept;
  }, [posts, uid]);
  if (mine.length === 0) return <DimmedNotice text={CHEER_US_UP} testID="lighter-note-mine-empty" />;
  return (
    <Background>
      <SectionPostList section={section} posts={mine} transition="fade" testID="lighter-note-mine" />
    </Background>
  );
}

/** The liked posts, live while the tab shows: an unliked post leaves, a liked one joins. */
function LikesTab({ uid }: { uid: string | null }) {
  const liked = useLikedPosts(uid);

  // Null means the liked posts have not arrived, which is not the same as an empty list. This test
  // has to come before the length check, which would throw on null, and it keeps the "nothing
  // liked" notice from flashing up during the wait.
  if (liked === null)
    return (
      <Background>
        <View style={[styles.notice, { bottom: 20 }]} testID="lighter-note-likes-waiting">
          <Header text={CHEER_US_UP} />
        </View>
      </Background>
    );
  if (liked.length === 0) return <DimmedNotice text={NOTHING_LIKED} testID="lighter-note-likes-empty" />;
  return (
    <Background>
      <SectionPostList section={section} posts={liked} transition="fade" testID="lighter-note-likes" />
    </Background>
  );
}

/**
 * The dim layer has no zIndex and relies on being drawn before the notice, so the white text stays
 * bright above it. fabPlace needs its explicit size because the fan fills its parent absolutely
 * and would otherwise have no area to open in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  tabs: { flex: 1 },
  tabBarBox: { backgroundColor: colors.white, flexDirection: 'row', alignItems: 'center' },
  tab: { paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 3, borderBottomColor: 'transparent' },
  tabText: { ...fontFor(500), fontSize: 15 },
  tabPage: { flex: 1 },
  dim: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  notice: { position: 'absolute', left: 30, right: 30, alignItems: 'center' },
  noticeText: { color: colors.white, fontSize: 24, textAlign: 'center' },
  fabPlace: { position: 'absolute', right: 16, bottom: 16, width: FAB_AREA, height: FAB_AREA },
});
