/*
 * Renders a scrolling page of fixed passages, then the team members, then a mail link if the
 * deployment has a contact address. The texts come from the section and team lists, so changing
 * the content does not touch the layout here. The header stands outside the scroll view, and its
 * close button and the pushed-page hook both go back through the same navigation object.
 */
import React, { useRef } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppNavigation } from '../../navigation/routes';
import { Paragraph } from '../../ui/Paragraph';
import { usePushedPage } from '../../ui/pushedPage';
import { ReadPassage } from '../../ui/ReadPassage';
import { colors, spacing } from '../../ui/theme';
import { ABOUT_CONTACT_HEADING, ABOUT_SECTIONS, ABOUT_TEAM, teamHeading } from './aboutSections';
import { contactEmail } from './deploymentContact';
import { MailLink } from './parts/MailLink';
import { PageTop } from './parts/PageTop';
import { PageEntrance } from '../reading/parts/PageEntrance';

/**
 * Used for width and height, and halved for the corner radius, which makes the portrait a circle.
 */
const PORTRAIT_SIZE = 200;

/** The organisation behind the app and its team; fixed content, nothing is read from the back end. */
export function AboutWardhaven() {
  const navigation = useAppNavigation();
  // Follows the window, so the header's minimum height is worked out again after a rotation; a
  // height of 800 gives 80.
  const { height } = useWindowDimensions();
  // Attached to the safe-area view, so the hook is given the element that holds the whole page,
  // header included.
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  // Without an address the whole contact block is left out, heading included, so no heading stands
  // over an empty space.
  const address = contactEmail();
  // Headings and roles serve as React keys, so each must stay unique within its list. A
  // biography's paragraphs are joined with blank lines and passed on as a single passage.
  return (
    <PageEntrance transition="reveal" style={styles.page} testID="about-page">
      <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top']}>
        {/* stays put while the list beneath it scrolls */}
        <PageTop title="Wardhaven" onClose={() => navigation.goBack()} closeTestID="about-close" minHeight={height * 0.1} />
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.listContent}
          // text only, so the keyboard scrolls it from the list itself
          focusable
          role="region"
          accessibilityLabel="About Wardhaven"
          testID="about-list"
        >
          {ABOUT_SECTIONS.map((section) => (
            <View key={section.heading} style={styles.block}>
              <Paragraph text={section.heading} />
              <ReadPassage text={section.passage} />
            </View>
          ))}
          {ABOUT_TEAM.map((member) => (
            <View key={member.role} style={styles.block} testID="about-team-member">
              <Image source={member.portrait()} style={styles.portrait} resizeMode="cover" accessibilityIgnoresInvertColors />
              <Paragraph text={teamHeading(member)} />
              <ReadPassage text={member.biography.join('\n\n')} />
            </View>
          ))}
          {address ? (
            <View style={styles.block} testID="about-contact">
              <Paragraph text={ABOUT_CONTACT_HEADING} />
              <View style={styles.contact}>
                <MailLink address={address} testID="about-contact-link" />
              </View>
            </View>
          ) : null}
        </ScrollView>
      </SafeAreaView>
    </PageEntrance>
  );
}

/**
 * The page style is used on both the entrance wrapper and the safe-area view, so each fills the
 * screen with the same background.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.sm, paddingBottom: spacing.lg },
  block: { marginBottom: spacing.md },
  contact: { marginHorizontal: spacing.sm },
  portrait: {
    width: PORTRAIT_SIZE,
    height: PORTRAIT_SIZE,
    borderRadius: PORTRAIT_SIZE / 2,
    alignSelf: 'center',
    marginVertical: spacing.sm,
    backgroundColor: colors.inputFill,
  },
});
