/*
 * Lets the member search posts by words and shows each hit as its section's card with the matching
 * words marked beneath. Submitting the field, pressing the button or choosing a scope all go
 * through one search function, which writes the busy, problem and found states that the list is
 * drawn from. Hits are first matched to a known section and parsed into post entries. A request
 * counter shared between searches lets the latest one decide what is shown, whatever order the
 * answers arrive in.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { SearchHit } from '../../backend/port';
import { readPostEntry, type PostEntry } from '../../content/postEntry';
import { SECTIONS, SECTION_LIST, type Section } from '../../content/sections';
import { useAppNavigation, type RootStackParamList } from '../../navigation/routes';
import { useOpenPost } from '../../navigation/useOpenPage';
import { useBackend } from '../../state/useBackend';
import { AppText } from '../../ui/AppText';
import { ItemBoundary } from '../../ui/ErrorBoundary';
import { usePushedPage } from '../../ui/pushedPage';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { POST_UNAVAILABLE, SECTION_CARDS } from '../posts/PostCard';
import { PageEntrance } from '../reading/parts/PageEntrance';
import { PageTop } from '../settings/parts/PageTop';
import { excerpt, highlightParts, type TextPart } from './highlight';

export const SEARCH_TITLE = 'Search';
export const ALL_SECTIONS = 'All sections';
export const NOTHING_FOUND = 'No posts hold these words.';
export const SEARCH_UNAVAILABLE = 'Search is not available on this deployment.';

/**
 * A hit paired with what drawing it needs: the section picks the card and the page it opens, the
 * entry holds the post, and the hit keeps the match ranges.
 */
interface Found {
  section: Section;
  entry: PostEntry;
  hit: SearchHit;
}

/** Title and content of the live sections, in all three or the one it was opened from; best match first. */
export function SearchPage() {
  const navigation = useAppNavigation();
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  const from = useRoute<RouteProp<RootStackParamList, 'SearchPosts'>>().params?.section;
  const backend = useBackend();
  const openPost = useOpenPost();
  const [text, setText] = useState('');
  // The opening section is just the starting choice; the member can widen the search to all
  // sections and come back.
  const [scope, setScope] = useState<Section | null>(from ? SECTIONS[from] : null);
  // Null means no successful search to show, and the list stays blank; an empty array means a
  // search succeeded with nothing to draw, and the nothing-found note appears.
  const [found, setFound] = useState<Found[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, not state: a running search must read the newest number after its await, where a state
  // value would be frozen at the one it started with.
  const asked = useRef(0);

  const run = useCallback(
    async (words: string, within: Section | null) => {
      // Blank words leave the page as it is, so changing scope before typing anything only moves
      // the selection.
      if (!words.trim() || !backend) return;
      // This comes before the counter and the busy flag, so no spinner is started that nothing
      // would stop.
      if (!backend.search) return setProblem(SEARCH_UNAVAILABLE);
      // If search 1 is slow and search 2 starts, the counter is 2 when 1 returns; its answer is
      // dropped and the spinner stays on for search 2.
      const n = ++asked.current;
      setBusy(true);
      // No section passes undefined as the collection, which is how a search over all sections is
      // asked for.
      const r = await backend.search.search(words, within?.collection);
      // a later search has been asked for meanwhile
      if (n !== asked.current) return;
      setBusy(false);
      // A failure replaces the earlier hits with its message; the next successful search clears
      // that message.
      if (!r.ok) {
        setProblem(r.message);
        setFound(null);
        return;
      }
      setProblem(null);
      setFound(toFound(r.value));
    },
    [backend],
  );

  // The new scope is handed straight to the search, because the state still holds the old one
  // until the next render.
  const choose = (s: Section | null) => {
    setScope(s);
    void run(text, s);
  };
  // Opened from a section, the page offers all sections and that one; otherwise all sections is
  // the single choice.
  const scopes: (Section | null)[] = from ? [null, SECTIONS[from]] : [null];

  return (
    <PageEntrance transition="fade" style={styles.page}>
      <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top']} testID="search-page">
        <PageTop title={SEARCH_TITLE} onClose={() => navigation.goBack()} closeTestID="search-close" />
        <View style={styles.field}>
          <TextInput
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => void run(text, scope)}
            placeholder="Words in a title or a post"
            returnKeyType="search"
            autoFocus
            maxLength={100}
            accessibilityLabel="Search for"
            style={styles.input}
            testID="search-input"
          />
          <Pressable
            onPress={() => void run(text, scope)}
            accessibilityRole="button"
            accessibilityLabel="Search"
            style={styles.go}
            testID="search-go"
          >
            <AppText style={styles.goText}>{SEARCH_TITLE}</AppText>
          </Pressable>
        </View>
        <View style={styles.scopes} accessibilityRole="radiogroup">
          {scopes.map((s) => {
            // Null stands for all sections on both sides, so the comparison by key covers that
            // choice too.
            const on = (s?.key ?? null) === (scope?.key ?? null);
            return (
              <Pressable
                key={s?.key ?? 'all'}
                onPress={() => choose(s)}
                accessibilityRole="radio"
                accessibilityState={{ selected: on }}
                style={[styles.scope, on && styles.scopeOn]}
                testID={`search-scope-${s?.key ?? 'all'}`}
              >
                <AppText style={[styles.scopeText, on && styles.scopeTextOn]}>{s ? s.browsing.pageTitle : ALL_SECTIONS}</AppText>
              </Pressable>
            );
          })}
          {busy ? <ActivityIndicator color={colors.deepOrange} testID="search-busy" /> : null}
        </View>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
          {problem ? (
            <AppText style={styles.note} testID="search-problem">
              {problem}
            </AppText>
          ) : found && found.length === 0 ? (
            <AppText style={styles.note} testID="search-empty">
              {NOTHING_FOUND}
            </AppText>
          ) : (
            (found ?? []).map(({ section, entry, hit }) => {
              const Card = SECTION_CARDS[section.key];
              // From here on the excerpt's text and ranges belong together; the hit's own content
              // ranges refer to the full content and would mark the wrong letters in a shortened
              // text.
              const lines = excerpt(entry.content, hit.ranges.content);
              return (
                <View key={`${hit.collection}/${hit.id}`} style={styles.hit} testID={`search-hit-${hit.id}`}>
                  <ItemBoundary data={entry} text={POST_UNAVAILABLE} testID={`post-unavailable-${entry.postId}`}>
                    <Card entry={entry} onOpen={(e, ev) => openPost(section, e, 'fade', ev)} />
                  </ItemBoundary>
                  <Marked parts={highlightParts(entry.title, hit.ranges.title)} style={styles.hitTitle} />
                  <Marked parts={highlightParts(lines.text, lines.ranges)} style={styles.hitText} />
                </View>
              );
            })
          )}
        </ScrollView>
      </SafeAreaView>
    </PageEntrance>
  );
}

/**
 * Draws the parts as one flowing text, with the found ones nested inside it. Index keys are
 * enough, since the parts hold no state of their own.
 */
function Marked({ parts, style }: { parts: TextPart[]; style: object }) {
  return (
    <AppText style={style} numberOfLines={3}>
      {parts.map((p, i) =>
        p.found ? (
          <AppText key={i} style={styles.found} testID="search-found">
            {p.text}
          </AppText>
        ) : (
          p.text
        ),
      )}
    </AppText>
  );
}

// a hit whose post the app cannot read is left out, as a feed leaves it out
function toFound(hits: SearchHit[]): Found[] {
  // Hits are appended in the order they came, so the ranking survives the filtering: if the second
  // of three cannot be read, the first and third remain in order.
  const out: Found[] = [];
  for (const hit of hits) {
    const section = SECTION_LIST.find((s) => s.collection === hit.collection);
    const read = readPostEntry(hit.id, hit.data);
    // Hits from a collection that no listed section owns are dropped too. When nothing is left,
    // the page shows the nothing-found note.
    if (section && read.ok) out.push({ section, entry: read.value, hit });
  }
  return out;
}

/**
 * The button and scope radii are half their minimum heights, 22 of 44 and 18 of 36, which gives
 * fully rounded ends; a changed height needs its radius changed with it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  field: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md, gap: spacing.sm },
  input: {
    flex: 1,
    minHeight: 44,
    fontSize: fontSizes.input,
    paddingHorizontal: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
    color: colors.text,
  },
  go: {
    minHeight: 44,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.deepOrange,
  },
  goText: { color: colors.white, fontSize: fontSizes.body },
  scopes: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm, padding: spacing.md },
  scope: {
    minHeight: 36,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  scopeOn: { backgroundColor: colors.text, borderColor: colors.text },
  scopeText: { fontSize: fontSizes.body, color: colors.text },
  scopeTextOn: { color: colors.white },
  list: { flex: 1 },
  listContent: { paddingBottom: spacing.lg },
  note: { fontSize: fontSizes.body, color: colors.mutedText, margin: spacing.md },
  hit: { marginBottom: spacing.md },
  hitTitle: { fontSize: fontSizes.body, marginHorizontal: spacing.md, marginTop: spacing.xs, color: colors.text },
  hitText: { fontSize: fontSizes.body, marginHorizontal: spacing.md, color: colors.mutedText },
  found: { fontWeight: '700', color: colors.text, backgroundColor: '#FFE082' },
});
