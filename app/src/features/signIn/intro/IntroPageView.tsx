import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { AppText } from '../../../ui/AppText';
import { colors, fontFor, fontSizes, spacing } from '../../../ui/theme';
import type { IntroPage, IntroPicture } from './introPages';

interface IntroPageViewProps {
  page: IntroPage;
  width: number;
  height: number;
  /** false keeps the picture's place empty, so it is not fetched before the page comes near */
  showPicture: boolean;
}

/** One page of the introduction: its picture above its title and body. */
export function IntroPageView({ page, width, height, showPicture }: IntroPageViewProps) {
  return (
    <View style={[styles.page, { width, height }]}>
      <View style={styles.pictureArea}>{showPicture ? <IntroPictureView picture={page.picture} pageWidth={width} /> : null}</View>
      <ScrollView style={styles.textArea} contentContainerStyle={styles.text}>
        <AppText style={styles.title} accessibilityRole="header">
          {page.title}
        </AppText>
        <AppText style={styles.body}>{page.body}</AppText>
      </ScrollView>
    </View>
  );
}

function IntroPictureView({ picture, pageWidth }: { picture: IntroPicture; pageWidth: number }) {
  if (picture.kind === 'fullscreen') {
    return <Image source={picture.source} resizeMode="cover" style={styles.fill} />;
  }
  // the height follows from the width by hand, as the web's image element ignores aspectRatio
  const width = Math.min(picture.width, pageWidth - 2 * spacing.lg);
  return <Image source={picture.source} resizeMode="contain" style={[styles.sized, { width, height: width / picture.aspect }]} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  pictureArea: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', paddingTop: spacing.md },
  sized: { maxHeight: '100%' },
  // sizes spelt out: the web's image element would otherwise take the file's own size
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  textArea: { flex: 1 },
  text: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, alignItems: 'center' },
  title: { ...fontFor(700), fontSize: fontSizes.introTitle, textAlign: 'center', marginBottom: spacing.md },
  body: { fontSize: fontSizes.introBody, textAlign: 'center' },
});
