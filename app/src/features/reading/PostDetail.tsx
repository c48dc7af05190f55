/*
 * Shows one post with its media, its author card, a menu and the comment thread, and lets the
 * viewer write a comment. The post comes from the route parameters, while the thread is looked up
 * by the section's collection and the post's id. One component serves the exported pages; the
 * section's layout, the window's size and the card and panel states decide which parts are drawn
 * and how large they are. The typed text is held here and passed down to the comment panel, whose
 * send action comes back up to this component. If the author is blocked, a short notice replaces
 * the whole page.
 */
import React, { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SECTIONS, type Section } from '../../content/sections';
import { useAppNavigation } from '../../navigation/routes';
import { AppText } from '../../ui/AppText';
import { usePushedPage } from '../../ui/pushedPage';
import { colors } from '../../ui/theme';
import { FitText } from '../posts/FitText';
import { ItemMenu } from '../posts/ItemMenu';
import { POST_GONE_TEXT, sendComment } from './comments';
import {
  BIG_TEXT,
  cardShowsText,
  chatPressed,
  detailGeometry,
  INITIAL_CARD,
  initialPanel,
  isLandscape,
  mediaKindOf,
  toggleCard,
  togglePanel,
  type DetailGeometry,
  type MediaKind,
} from './detailLayout';
import { imageUriOf } from './imageUri';
import { AuthorRow } from './parts/AuthorRow';
import { CloseButton } from './parts/CloseButton';
import { CommentPanel } from './parts/CommentPanel';
import { ImageViewer } from './parts/ImageViewer';
import { PageEntrance } from './parts/PageEntrance';
import { PostPicture } from './parts/PostPicture';
import { useBackend, useViewerAtOpening } from '../../state/useBackend';
import { useBlocks } from '../../state/live/blocks';
import { usePostThread } from '../../state/live/postThread';
import { debugLog } from '../../device/log';
import type { PostDetailParams } from './routes';
import { VideoPlayerScreen } from './video/VideoPlayerScreen';
import { bottomCard } from './parts/bottomCard';

/** The post detail of one section: media, the post's card, and the live comment thread. */
function PostDetail({ section }: { section: Section }) {
  // Text, media and author name are taken from these parameters; only the comments come through
  // the thread hook below.
  const { params: post } = useRoute<RouteProp<Record<string, PostDetailParams>, string>>();
  const navigation = useAppNavigation();
  const { width: W, height: H } = useWindowDimensions();
  const layout = section.reading.layout;
  const accent = section.reading.detailAccent;
  const landscape = isLandscape(W, H);
  const insets = useSafeAreaInsets();

  const backend = useBackend();
  const viewer = useViewerAtOpening();
  const thread = usePostThread(section.collection, post.postId);
  // a post of a member the viewer blocked shows nothing of its own, here as in the lists
  const authorBlocked = useBlocks().blocked.has(post.userId);

  // Passed as a function so that the starting state is computed on the first render only. A later
  // change of window size does not reset the panel.
  const [panel, setPanel] = useState(() => initialPanel(layout));
  const [card, setCard] = useState(INITIAL_CARD);
  const [text, setText] = useState('');
  // The address of the picture open in the viewer, or null while the viewer is closed.
  const [viewing, setViewing] = useState<string | null>(null);
  // the field as it is now, for a reply that comes back after more typing
  const textRef = useRef(text);
  // A layout effect runs in the same commit that shows the new text, so a send pressed after a
  // keystroke finds that keystroke in the ref. Reading the ref also keeps text out of the
  // callback's dependencies, so _sendComment is not rebuilt on every character.
  useLayoutEffect(() => {
    textRef.current = text;
  }, [text]);

  const media = mediaKindOf(post);
  const pictureUri = useMemo(() => imageUriOf(post.image), [post.image]);
  // Depends on the card state as well as the window, so toggling the card yields new sizes for the
  // media and the card in the same render.
  const geometry = detailGeometry(layout, W, H, card);

  const _sendComment = useCallback(async () => {
    // Nothing is sent without a backend and a viewer, and the typed text stays in the field.
    if (!backend || !viewer) return;
    // Read once before the wait and compared again after it. If "Hi" is sent and the field holds
    // "Hi there" when the answer arrives, the two differ and "Hi there" stays.
    const sentText = textRef.current;
    const out = await sendComment(
      { store: backend.store, now: Date.now, log: debugLog },
      { collection: section.collection, postId: post.postId },
      viewer,
      sentText,
    );
    // cleared only once stored, and only if nothing new was typed meanwhile; a failure keeps the text
    if (out.sent) setText((current) => (current === sentText ? '' : current));
    else if ('error' in out) debugLog(`Comment not sent: ${out.error.message}`);
  }, [backend, viewer, section.collection, post.postId]);

  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());

  // False only for lighterNote in landscape. The training layout keeps its comment panel there,
  // although its card and chat button are dropped.
  const panelShown = !(landscape && layout === 'lighterNote');
  // This return must stay below all the hooks. The set of blocked members can change while the
  // page is open, and React needs the same hooks in the same order on the next render. The page
  // ref is attached here too, so usePushedPage has a view in either case.
  if (authorBlocked)
    return (
      <View ref={pageRef} role="main" style={[styles.page, styles.gone]} testID={`post-detail-${section.key}`}>
        <AppText style={styles.goneText} testID="post-detail-gone">
          {POST_GONE_TEXT}
        </AppText>
        <CloseButton onPress={() => navigation.goBack()} backed={layout === 'training'} />
      </View>
    );
  // Sibling order is drawing order: the close button and the menu come after the media so that
  // they lie on top of it, and the picture viewer comes last so that it lies over everything else
  // on the page.
  return (
    <PageEntrance transition={post.transition} style={styles.page}>
      <View ref={pageRef} role="main" style={styles.page} testID={`post-detail-${section.key}`}>
        <MediaArea
          layout={layout}
          media={media}
          videoUrl={post.videoUrl}
          pictureUri={pictureUri}
          content={post.content}
          geometry={geometry}
          width={W}
          height={H}
          onOpenPicture={() => setViewing(pictureUri)}
        />
        <CloseButton onPress={() => navigation.goBack()} backed={layout === 'training'} />
        <View style={[styles.menu, { top: insets.top + 10 }]}>
          <ItemMenu
            item={{
              collection: section.collection,
              postId: post.postId,
              commentKey: '',
              authorId: post.userId ?? '',
              authorName: post.username,
            }}
          />
        </View>
        {landscape ? null : (
          <ContentCard
            layout={layout}
            height={geometry.cardHeight}
            width={W}
            username={post.username}
            timestamp={post.timestamp}
            content={cardShowsText(layout, media, post.content, W) ? post.content : null}
            accent={accent}
            onPress={layout === 'lighterNote' ? () => setCard((c) => toggleCard(c, debugLog)) : undefined}
          />
        )}
        {landscape || layout === 'lighterNote' ? null : (
          <Pressable
            onPress={() => setPanel((p) => chatPressed(layout, p))}
            style={styles.chat}
            accessibilityRole="button"
            accessibilityLabel="Comments"
            testID="chat-button"
          >
            <MaterialIcons name="chat-bubble" size={30} color={accent} />
          </Pressable>
        )}
        {panelShown ? (
          <CommentPanel
            panel={panel}
            geometry={geometry}
            width={W}
            height={H}
            accent={accent}
            thread={thread}
            post={{ collection: section.collection, postId: post.postId }}
            text={text}
            onChangeText={setText}
            onSend={() => void _sendComment()}
            onToggle={() => setPanel((p) => togglePanel(layout, p))}
          />
        ) : null}
        <ImageViewer uri={viewing} onClose={() => setViewing(null)} />
      </View>
    </PageEntrance>
  );
}

interface MediaAreaProps {
  layout: Section['reading']['layout'];
  media: MediaKind;
  videoUrl: string;
  /**
   * Null when the post has no usable picture address; MediaArea then falls through to its next
   * case.
   */
  pictureUri: string | null;
  content: string;
  geometry: DetailGeometry;
  width: number;
  height: number;
  /**
   * Called only from the picture's own Pressable, which is drawn only when pictureUri is set, so
   * the viewer is never opened with null.
   */
  onOpenPicture: () => void;
}

/**
 * Tries video, then picture, then large text. A picture post without a usable address therefore
 * shows its text in lighterNote, and nothing in training, where the text belongs to the card.
 */
function MediaArea({ layout, media, videoUrl, pictureUri, content, geometry, width, height, onOpenPicture }: MediaAreaProps) {
  const item =
    media === 'video' ? (
      <View style={{ width, height: geometry.videoHeight }}>
        <VideoPlayerScreen videoUrl={videoUrl} height={geometry.videoHeight} testID="detail-video" />
      </View>
    ) : media === 'picture' && pictureUri ? (
      <Pressable
        onPress={onOpenPicture}
        accessibilityRole="imagebutton"
        accessibilityLabel="Open picture"
        testID="detail-picture"
      >
        <PostPicture uri={pictureUri} width={width} height={geometry.pictureHeight} fit={geometry.pictureFit} />
      </Pressable>
    ) : layout === 'lighterNote' ? (
      <View style={styles.bigText}>
        <FitText text={content} shape={BIG_TEXT} style={styles.centredText} testID="detail-big-text" />
      </View>
    ) : null;

  // Training media is pinned to the top of the page and does not scroll; the layout's mediaTop is
  // not used for it.
  if (layout === 'training') return <View style={styles.trainingMedia}>{item}</View>;
  // The box has the full window height but the scroll view is shorter by mediaTop. With a height
  // of 800 and a mediaTop of 60, 800 of content sits in a 740 view, so opening at the end means an
  // offset of 60.
  return (
    <OpensAtEnd top={geometry.mediaTop} width={width} height={height - geometry.mediaTop}>
      <View style={[styles.centredBox, { width, height }]}>{item}</View>
    </OpensAtEnd>
  );
}

/** Lighter Note's media area: a scroll view that opens at its end, once; the member scrolls freely after. */
function OpensAtEnd({ top, width, height, children }: { top: number; width: number; height: number; children: React.ReactNode }) {
  const scroll = useRef<ScrollView>(null);
  // A ref and not state, since setting it must not cause a redraw.
  const placed = useRef(false);
  return (
    <ScrollView
      ref={scroll}
      style={{ position: 'absolute', top, left: 0, width, height }}
      onContentSizeChange={() => {
        // The content has no end to scroll to until it has been measured, so the first placement
        // waits for this event. The event fires again whenever the content's size changes, for
        // example on rotation, and without the flag each of those would pull the member back to
        // the end.
        if (placed.current) return;
        placed.current = true;
        scroll.current?.scrollToEnd({ animated: false });
      }}
      testID="detail-media-scroll"
    >
      {children}
    </ScrollView>
  );
}

interface ContentCardProps {
  layout: Section['reading']['layout'];
  width: number;
  height: number;
  username: string;
  timestamp: number;
  /** the post's text, or null where the card shows none */
  content: string | null;
  accent: string;
  /**
   * Used only in the lighterNote layout, where a tap toggles the card's size; the other layout
   * draws a plain View and ignores it.
   */
  onPress?: () => void;
}

/**
 * Builds the same body for both layouts and changes only the wrapper, so a training card is not
 * announced or handled as something to press. With null content the author row stands alone,
 * whereas an empty string would still draw an empty scroll area.
 */
function ContentCard({ layout, width, height, username, timestamp, content, accent, onPress }: ContentCardProps) {
  const body = (
    <>
      <AuthorRow username={username} timestamp={timestamp} accent={accent} />
      {content !== null ? (
        <ScrollView style={styles.cardScroll}>
          <AppText style={styles.content} testID="detail-content">
            {content}
          </AppText>
        </ScrollView>
      ) : null}
    </>
  );
  const style = [styles.card, { width, height }];
  return layout === 'lighterNote' ? (
    <Pressable onPress={onPress} style={style} testID="detail-card">
      {body}
    </Pressable>
  ) : (
    <View style={style} testID="detail-card">
      {body}
    </View>
  );
}

/**
 * The page clips its overflow, and the media, menu and chat button are placed absolutely within
 * it. The gone style is applied on top of page and adds only centring and padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground, overflow: 'hidden' },
  trainingMedia: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  centredBox: { alignItems: 'center', justifyContent: 'center' },
  bigText: { alignSelf: 'stretch', paddingHorizontal: 16 },
  centredText: { textAlign: 'center' },
  card: { ...bottomCard, paddingTop: 18 },
  cardScroll: { marginTop: 12 },
  content: { fontSize: 16, lineHeight: 22 },
  chat: { position: 'absolute', right: 20, bottom: 24, padding: 6 },
  gone: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  goneText: { fontSize: 16, color: colors.mutedText, textAlign: 'center' },
  // beside the close button, on the same light backing
  menu: { position: 'absolute', right: 60, padding: 8, borderRadius: 20, backgroundColor: 'rgba(255, 255, 255, 0.85)' },
});

// one implementation, three pages: each reads its own row of the section table
export function ViewIVideoDetail() {
  return <PostDetail section={SECTIONS.inservice} />;
}
export function ViewVideoDetail() {
  return <PostDetail section={SECTIONS.fitness} />;
}
export function ViewLighterNoteDetail() {
  return <PostDetail section={SECTIONS.lighterNote} />;
}
