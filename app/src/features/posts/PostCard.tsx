import React, { useEffect, useMemo, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View, useWindowDimensions, type GestureResponderEvent } from 'react-native';
import type { PostEntry } from '../../content/postEntry';
import { formatPostDate } from '../../content/dates';
import type { SectionKey } from '../../content/sections';
import { AppText } from '../../ui/AppText';
import { useContrastColours } from '../../ui/contrast';
import { IconAndDetail } from '../../ui/IconAndDetail';
import { colors, fontFor } from '../../ui/theme';
// the player comes with the signed-in pages' bundle, as the cards do
import { VideoPlayerScreen } from '../reading/video/VideoPlayerScreen';
import { cardLayout, type CardFamily, type CardLayout } from './cardLayout';
import { footerName, isLiked, mediaKind, pictureUri, showsTitlePill } from './cardLogic';
import { FitText } from './FitText';
import { ItemMenu } from './ItemMenu';
import { usePostActions } from './usePostActions';
import { debugLog } from '../../device/log';

/** In place of a card that failed to draw. */
export const POST_UNAVAILABLE = 'This post cannot be shown';

export interface PostCardProps {
  entry: PostEntry;
  /** the collection the post lives in, when not its section's live one (a draft in the console) */
  collectionPath?: string;
  /** the card's own open action; kept beside Like and Share, never around them */
  onOpen?: (entry: PostEntry, event: GestureResponderEvent) => void;
}

// the card's own controls act alone: the list's tap area around the card must not open the post too
const alone = (run: (e: GestureResponderEvent) => void) => (e: GestureResponderEvent) => {
  e.stopPropagation();
  run(e);
};

/** One post of one section, drawn as its section's card of either family. */
export function PostCard({ entry, layout, collectionPath, onOpen }: PostCardProps & { layout: CardLayout }) {
  const { width: screenWidth } = useWindowDimensions();
  const cardRef = useRef<View>(null);
  // a long press on the card opens its ⋯ menu too
  const openMenu = useRef<(() => void) | null>(null);
  const actions = usePostActions(entry, collectionPath ?? layout.section.collection, layout.refusalBanner);
  // mediaCheck: worked out once per picture, not on every draw
  const picture = useMemo(() => pictureUri(entry.image), [entry.image]);
  useEffect(() => {
    if (!entry.image) debugLog('Checking if this is called: null');
  }, [entry.image]);

  const liked = isLiked(entry.likes, actions.uid);
  const width = layout.widthShare === null ? undefined : Math.round(screenWidth * layout.widthShare);
  const testID = `${layout.family}-card-${entry.postId}`;
  const video = mediaKind(entry) === 'video';
  // the actions lie over the open button's footer, beside it and not in it: the footer keeps room for them
  const [actionsBox, setActionsBox] = useState({ width: 0, height: 0 });

  return (
    <View ref={cardRef} style={[styles.card, width ? { width } : styles.stretch]} testID={testID}>
      {/* the player has controls of its own, so it stays out of the open button */}
      {video ? <VideoPlayerScreen videoUrl={entry.videoUrl} fit="cover" height={layout.video.height} /> : null}
      <Pressable
        onPress={onOpen ? alone((e) => onOpen(entry, e)) : undefined}
        onLongPress={collectionPath === undefined ? () => openMenu.current?.() : undefined}
        disabled={!onOpen}
        accessibilityRole={onOpen ? 'button' : undefined}
        testID={`open-${entry.postId}`}
      >
        <MediaArea entry={entry} layout={layout} picture={picture} />
        <View style={[styles.footer, { marginTop: layout.gapAboveFooter, minHeight: actionsBox.height }]}>
          <View style={styles.footerStart}>
            <AppText style={styles.name} numberOfLines={1}>
              {footerName(entry.username, layout)}
            </AppText>
            <View style={[styles.dot, { backgroundColor: layout.dot }]} />
            <AppText style={styles.date}>{formatPostDate(entry.timestamp)}</AppText>
          </View>
          <View style={{ width: actionsBox.width }} />
        </View>
      </Pressable>
      <View
        style={styles.footerEnd}
        onLayout={(e) => {
          const { width: w, height: h } = e.nativeEvent.layout;
          setActionsBox((b) => (b.width === w && b.height === h ? b : { width: w, height: h }));
        }}
      >
        <Pressable
          onPress={alone(() => void actions.handleLikePost())}
          accessibilityRole="button"
          // the label says what a press does; a checked state is not a button's to carry
          accessibilityLabel={liked ? 'Unlike' : 'Like'}
          hitSlop={8}
          testID={`like-${entry.postId}`}
          style={styles.iconButton}
        >
          <MaterialIcons
            name={liked ? 'favorite' : 'favorite-border'}
            size={18}
            color={liked ? layout.likedHeart : colors.black}
          />
        </Pressable>
        <AppText style={styles.likeCount} testID={`like-count-${entry.postId}`}>
          {entry.likeCount}
        </AppText>
        <View testID={`comment-count-${entry.postId}`}>
          <IconAndDetail icon="mode-comment" text={String(entry.commentCount)} />
        </View>
        <Pressable
          onPress={alone(() => void actions.sharePost(cardRef.current))}
          accessibilityRole="button"
          accessibilityLabel="Share"
          testID={`share-${entry.postId}`}
          style={styles.iconButton}
        >
          <IconAndDetail icon="share" text="" />
        </Pressable>
        {/* live posts only: a draft in the console is the administrator's own */}
        {collectionPath === undefined ? (
          <ItemMenu
            opener={openMenu}
            item={{
              collection: layout.section.collection,
              postId: entry.postId,
              commentKey: '',
              authorId: entry.userId,
              authorName: entry.username,
            }}
          />
        ) : null}
        {layout.deletable && actions.isAdministrator ? (
          <Pressable
            onPress={alone(actions.deletePostAdmin)}
            accessibilityRole="button"
            accessibilityLabel="Delete post"
            testID={`delete-${entry.postId}`}
            style={styles.iconButton}
          >
            <IconAndDetail icon="delete" text="" />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

function MediaArea({ entry, layout, picture }: { entry: PostEntry; layout: CardLayout; picture: string | null }) {
  const contrast = useContrastColours();
  const kind = mediaKind(entry);
  if (kind === 'video') {
    // the player itself is drawn above, outside the open button
    return (
      <View>
        <View style={styles.under}>
          {layout.video.under === 'title' ? (
            <FitText text={entry.title} shape={layout.video.title} style={styles.left} />
          ) : layout.caption ? (
            <FitText text={entry.content} shape={layout.caption} style={styles.left} />
          ) : null}
        </View>
      </View>
    );
  }
  if (kind === 'text' || !picture) {
    const box = layout.text.boxHeight;
    return (
      <View style={[styles.textArea, box ? { height: box, justifyContent: 'center' } : null]}>
        <FitText text={entry.content} shape={layout.text} height={box ? box - 24 : undefined} style={styles.centred} />
      </View>
    );
  }
  return (
    <View>
      <Picture uri={picture} layout={layout} alt={entry.content || entry.title} />
      {showsTitlePill(entry.title, layout) ? (
        <View style={[styles.pill, { backgroundColor: contrast.colour(layout.section.colors.accent) }]}>
          <AppText style={styles.pillText} numberOfLines={1}>
            {entry.title}
          </AppText>
        </View>
      ) : null}
      {layout.caption && entry.content !== '' ? (
        <View style={styles.under}>
          <FitText text={entry.content} shape={layout.caption} style={styles.left} />
        </View>
      ) : null}
    </View>
  );
}

/** Cover crops to the box; fit-to-width keeps the whole width and centres the picture in the box. */
function Picture({ uri, layout, alt }: { uri: string; layout: CardLayout; alt: string }) {
  const [aspect, setAspect] = useState<number | null>(null);
  const { height, fit, rounded } = layout.picture;
  const fitWidth = fit === 'width' && aspect !== null;
  return (
    <View style={[styles.pictureBox, { height }, rounded && styles.rounded]}>
      <Image
        source={{ uri }}
        contentFit="cover"
        cachePolicy="memory-disk"
        recyclingKey={uri}
        onLoad={(e) => setAspect(e.source.width > 0 && e.source.height > 0 ? e.source.width / e.source.height : null)}
        style={fitWidth ? { width: '100%', aspectRatio: aspect } : StyleSheet.absoluteFill}
        accessibilityIgnoresInvertColors
        accessibilityLabel={alt}
        accessible
      />
    </View>
  );
}

function familyCard(key: SectionKey, family: CardFamily) {
  const layout = cardLayout(key, family);
  // memo: a feed delivery hands unchanged posts the same entry, so only the changed card redraws
  const Card = React.memo(function Card(props: PostCardProps) {
    return <PostCard {...props} layout={layout} />;
  });
  return Card;
}

// the six cards, by their names: one implementation, one row of the table each
export const UserIContentWidgetView = familyCard('inservice', 'section');
export const UserFNContentWidgetView = familyCard('fitness', 'section');
export const UserLNContentWidgetView = familyCard('lighterNote', 'section');
export const HomeContentWidgetView = familyCard('inservice', 'dashboard');
export const HomeFitnessContentWidgetView = familyCard('fitness', 'dashboard');
export const HomeLNContentWidgetView = familyCard('lighterNote', 'dashboard');

export const SECTION_CARDS = {
  inservice: UserIContentWidgetView,
  fitness: UserFNContentWidgetView,
  lighterNote: UserLNContentWidgetView,
} as const satisfies Record<SectionKey, React.ComponentType<PostCardProps>>;

export const DASHBOARD_CARDS = {
  inservice: HomeContentWidgetView,
  fitness: HomeFitnessContentWidgetView,
  lighterNote: HomeLNContentWidgetView,
} as const satisfies Record<SectionKey, React.ComponentType<PostCardProps>>;

const styles = StyleSheet.create({
  card: {
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: colors.white,
    alignSelf: 'center',
    marginVertical: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  stretch: { alignSelf: 'stretch', marginHorizontal: 8 },
  textArea: { paddingHorizontal: 16, paddingVertical: 12, alignItems: 'center' },
  centred: { textAlign: 'center' },
  left: { textAlign: 'left' },
  under: { paddingHorizontal: 12, paddingTop: 8 },
  pictureBox: { width: '100%', overflow: 'hidden', justifyContent: 'center', backgroundColor: colors.inputFill },
  rounded: { borderRadius: 20 },
  pill: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    maxWidth: '80%',
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  pillText: { ...fontFor(500), color: colors.white, fontSize: 14 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  footerStart: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  footerEnd: { position: 'absolute', right: 12, bottom: 0, paddingVertical: 4, flexDirection: 'row', alignItems: 'center' },
  name: { ...fontFor(500), fontSize: 14, flexShrink: 1 },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginHorizontal: 6 },
  date: { fontSize: 14, color: colors.mutedText },
  // 24 px at least: a touch target's smallest size (hitSlop widens the touch, not the box a checker measures)
  iconButton: { minWidth: 24, minHeight: 24, alignItems: 'center', justifyContent: 'center' },
  likeCount: { fontSize: 18, marginLeft: 4 },
});
