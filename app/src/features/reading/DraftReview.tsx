/*
 * Shows a draft laid out as an article and publishes it on one button press. The exported pages
 * each hand a section to the same component, and that section's layout decides whether the words
 * scroll with the media or sit in a card at the bottom. The draft itself comes from the route
 * parameters, while the backend and the publisher come from hooks and must both be present before
 * publishing can start. A press passes all of them to publishDraft, shows the result in a snack
 * bar and then leaves the page.
 */
import React, { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { SECTIONS, type Section } from '../../content/sections';
import { useAppNavigation } from '../../navigation/routes';
import { AppText } from '../../ui/AppText';
import { useContrastColours } from '../../ui/contrast';
import { usePushedPage } from '../../ui/pushedPage';
import { showSnackBar } from '../../ui/SnackBar';
import { colors, fontFor, radii } from '../../ui/theme';
import { mediaKindOf, reviewGeometry } from './detailLayout';
import { imageUriOf } from './imageUri';
import { AuthorRow } from './parts/AuthorRow';
import { CloseButton } from './parts/CloseButton';
import { PostPicture } from './parts/PostPicture';
import { useBackend, useViewerAtOpening } from '../../state/useBackend';
import { publishDraft, publishFailureText, PUBLISHED_TEXT } from './publish';
import type { DraftReviewParams } from './routes';
import { VideoPlayerScreen } from './video/VideoPlayerScreen';
import { bottomCard } from './parts/bottomCard';

const SNACK_MS = 2000;

// a light accent (Lighter Note's yellow) carries dark text, the others white
function textOn(hex: string): string {
  // Drops the leading # and reads the rest as one 24-bit number, so the colour must have six hex
  // digits. The short form #fff would become 4095, which splits into red 0, green 15 and blue 255,
  // and would count as dark.
  const n = Number.parseInt(hex.slice(1), 16);
  const luminance = (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
  // Weighted brightness from 0 to 1, with green counting most. #ffff00 gives (76.2 + 149.7 + 0) /
  // 255, about 0.89, and takes dark text; #ff0000 gives about 0.3 and takes white.
  return luminance > 0.6 ? colors.text : colors.white;
}

/** A draft as it will look when live, with the one button that publishes it. */
function DraftReview({ section }: { section: Section }) {
  const { params: draft } = useRoute<RouteProp<Record<string, DraftReviewParams>, string>>();
  const navigation = useAppNavigation();
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const backend = useBackend();
  const publisher = useViewerAtOpening();
  const [publishing, setPublishing] = useState(false);

  const layout = section.reading.layout;
  const contrast = useContrastColours();
  // the button's colour carries its label: the darker variant when more contrast is asked for
  const accent = contrast.colour(section.reading.reviewAccent);
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  const geometry = reviewGeometry(layout, H);
  const media = mediaKindOf(draft);
  // Worked out again only when the draft's image changes, not on each redraw.
  const pictureUri = useMemo(() => imageUriOf(draft.image), [draft.image]);

  const _publish = async () => {
    // Repeats the conditions that disable the button or swap it for the spinner, so a call that
    // arrives without a backend or publisher, or during a publish, does nothing.
    if (!backend || !publisher || publishing) return;
    setPublishing(true);
    try {
      const r = await publishDraft({ store: backend.store, now: Date.now }, section, publisher, draft);
      if (r.ok) {
        showSnackBar(PUBLISHED_TEXT, SNACK_MS);
        // a failed removal is not reported: the article is live, and the draft can still be seen in its tab
        void r.value.draftRemoval;
      } else showSnackBar(publishFailureText(r.message), SNACK_MS);
    } catch (err) {
      // publishDraft can fail in two ways, by a returned result or by throwing. Both end in the
      // same kind of message, and a thrown value that is not an Error is turned into text first.
      showSnackBar(publishFailureText(err instanceof Error ? err.message : String(err)), SNACK_MS);
    }
    // Reached after success and failure alike, because the catch above does not rethrow. This is
    // why publishing is not set back to false: the page is being left.
    navigation.goBack();
  };

  // A picture needs both the picture kind and a usable address. If imageUriOf gives nothing, the
  // media stays empty and the rest of the page is drawn as usual.
  const mediaItem =
    media === 'video' ? (
      <View style={{ width: W, height: geometry.videoHeight }}>
        <VideoPlayerScreen videoUrl={draft.videoUrl} height={geometry.videoHeight} testID="review-video" />
      </View>
    ) : media === 'picture' && pictureUri ? (
      <PostPicture uri={pictureUri} width={W} height={geometry.pictureHeight} fit={geometry.pictureFit} testID="review-picture" />
    ) : null;

  // The publish area comes last among the siblings, so it is drawn over the scrolling article and
  // the text card. The words appear once per layout: inside the scroll view for training, in the
  // card for lighterNote.
  return (
    <View ref={pageRef} role="main" style={styles.page} testID={`draft-review-${section.key}`}>
      <ScrollView style={{ position: 'absolute', top: geometry.articleTop, left: 0, width: W, height: H - geometry.articleTop }}>
        <View style={[styles.article, { width: W, minHeight: H }]}>
          {mediaItem}
          {layout === 'training' ? (
            <View style={styles.words}>
              <AppText style={styles.title} testID="review-title">
                {draft.title}
              </AppText>
              <AuthorRow username={draft.username} timestamp={draft.timestamp} accent={accent} />
              <AppText style={styles.content} testID="review-content">
                {draft.content}
              </AppText>
            </View>
          ) : null}
        </View>
      </ScrollView>
      <CloseButton onPress={() => navigation.goBack()} backed={false} testID="review-close" />
      {layout === 'lighterNote' ? (
        <View style={[styles.textCard, { width: W, height: geometry.textCardHeight }]} testID="review-text-card">
          <AuthorRow username={draft.username} timestamp={draft.timestamp} accent={accent} />
          <ScrollView style={styles.cardScroll}>
            <AppText style={styles.content} testID="review-content">
              {draft.content}
            </AppText>
          </ScrollView>
        </View>
      ) : null}
      <View style={[styles.publishArea, { paddingBottom: insets.bottom + 12 }]}>
        {publishing ? (
          <ActivityIndicator color={accent} size="large" testID="review-publishing" />
        ) : (
          <Pressable
            onPress={() => void _publish()}
            disabled={!backend || !publisher}
            accessibilityRole="button"
            testID="publish-article"
            style={({ pressed }) => [styles.publish, { backgroundColor: accent }, pressed && styles.pressed]}
          >
            <AppText style={[styles.publishText, { color: textOn(accent) }]}>Publish Article</AppText>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The 120 below words and the 72 below cardScroll leave room for publishArea, which lies over the
 * bottom of the page and takes no space in the flow. A taller button needs larger values here.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground, overflow: 'hidden' },
  article: { alignItems: 'flex-start' },
  words: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 120, alignSelf: 'stretch' },
  title: { fontSize: 18, ...fontFor(700), marginBottom: 8 },
  content: { fontSize: 16, lineHeight: 22, marginTop: 10 },
  textCard: { ...bottomCard, paddingTop: 16 },
  cardScroll: { marginBottom: 72 },
  publishArea: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', paddingHorizontal: 16 },
  publish: { alignSelf: 'stretch', borderRadius: radii.button, paddingVertical: 14, alignItems: 'center' },
  pressed: { opacity: 0.85 },
  publishText: { fontSize: 16, ...fontFor(500) },
});

/**
 * The section is fixed by the page, not read from the route, so the route opened must match the
 * draft's section.
 */
export function ViewInserviceDetailReview() {
  return <DraftReview section={SECTIONS.inservice} />;
}
export function ViewFitnessDetailReview() {
  return <DraftReview section={SECTIONS.fitness} />;
}
export function ViewLighterNoteDetailReview() {
  return <DraftReview section={SECTIONS.lighterNote} />;
}
