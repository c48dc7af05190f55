import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { POST_GONE_TEXT } from '../features/reading/comments';
import { detailParams } from '../features/reading/detailParams';
import { CloseButton } from '../features/reading/parts/CloseButton';
import { usePostById } from '../state/live/postById';
import { AppText } from '../ui/AppText';
import { colors } from '../ui/theme';
import { sectionBySlug } from './postLinks';
import { useAppNavigation } from './routes';

/**
 * Reads the linked post, then puts its detail view over the section's page in place of this one, so back leads
 * to the section. A post that is not there (deleted, hidden, held, blocked, never there) says so.
 */
export function PostLinkOpen({ slug, postId }: { slug: string; postId: string }) {
  const navigation = useAppNavigation();
  const section = sectionBySlug(slug);
  const post = usePostById(section, postId);

  useEffect(() => {
    if (post.kind !== 'post' || !section) return;
    navigation.reset({
      index: 1,
      routes: [
        { name: '/auth', params: { section: section.key } },
        { name: section.browsing.detailRoute, params: detailParams(post.entry, 'fade') },
      ],
    });
  }, [post, section, navigation]);

  const toSection = () =>
    navigation.reset({ index: 0, routes: [{ name: '/auth', params: section ? { section: section.key } : undefined }] });
  if (post.kind !== 'gone') return <View style={styles.page} testID="post-link-waiting" />;
  return (
    <View role="main" style={[styles.page, styles.gone]} testID="post-link-gone">
      <AppText style={styles.goneText} testID="post-detail-gone">
        {POST_GONE_TEXT}
      </AppText>
      <CloseButton onPress={toSection} backed />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  gone: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  goneText: { fontSize: 16, color: colors.mutedText, textAlign: 'center' },
});
