/*
 * Draws a fixed legal document as a date line, headed sections and an optional contact link inside
 * one scrolling region. The two exported pages differ only in the document and the testID they
 * hand to DocumentPage, which does all the layout. The page holds no state of its own.
 */
import React, { useRef } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { POLICIES } from '../../config/policies';
import { TERMS, type LegalDocument } from '../../config/terms';
import { useAppNavigation } from '../../navigation/routes';
import { AppText } from '../../ui/AppText';
import { usePushedPage } from '../../ui/pushedPage';
import { ReadPassage } from '../../ui/ReadPassage';
import { colors, fontFor, fontSizes, spacing } from '../../ui/theme';
import { PageEntrance } from '../reading/parts/PageEntrance';
import { contactEmail } from './deploymentContact';
import { documentDateLine } from './documentText';
import { MailLink } from './parts/MailLink';
import { PageTop } from './parts/PageTop';

// a line of reading text stays short enough to follow on a wide window
const MAX_TEXT_WIDTH = 720;

/** A page of fixed text, the same signed in or out: its sections under headings, the contact address last. */
function DocumentPage({ document, testID }: { document: LegalDocument; testID: string }) {
  const navigation = useAppNavigation();
  // The page top is at least a tenth of the window high: a height of 800 gives 80. The hook
  // redraws the page when the window is resized or turned, so the figure follows.
  const { height } = useWindowDimensions();
  const pageRef = useRef<View>(null);
  // One function serves both the close button and the pushed-page hook, so the two ways out cannot
  // drift apart.
  const close = () => navigation.goBack();
  usePushedPage(pageRef, close);
  const address = contactEmail();
  // Headings and paragraph texts double as React keys. Headings must therefore differ within a
  // document, and paragraphs within their section, or React can mix up or drop the repeated ones
  // on a redraw.
  return (
    <PageEntrance transition="reveal" style={styles.page} testID={testID}>
      <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top']}>
        <PageTop title={document.title} onClose={close} closeTestID={`${testID}-close`} minHeight={height * 0.1} />
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.listContent}
          // text only, so the keyboard scrolls it from the list itself
          focusable
          role="region"
          accessibilityLabel={document.title}
          testID={`${testID}-text`}
        >
          <AppText style={styles.date}>{documentDateLine(document)}</AppText>
          {document.sections.map((section) => (
            <View key={section.heading} style={styles.block}>
              <AppText role="heading" aria-level={2} style={styles.heading}>
                {section.heading}
              </AppText>
              {section.paragraphs.map((text) => (
                <ReadPassage key={text} text={text} />
              ))}
            </View>
          ))}
          {address ? (
            <View style={styles.contact}>
              <MailLink address={address} testID={`${testID}-contact`} />
            </View>
          ) : null}
        </ScrollView>
      </SafeAreaView>
    </PageEntrance>
  );
}

/**
 * The testID is also a prefix: "terms-page" yields "terms-page-close", "terms-page-text" and, when
 * there is an address, "terms-page-contact".
 */
export function TermsAndConditions() {
  return <DocumentPage document={TERMS} testID="terms-page" />;
}

export function Policies() {
  return <DocumentPage document={POLICIES} testID="policies-page" />;
}

/**
 * Full width with a cap: in a window 400 wide the column takes 400, in one 1200 wide it stops at
 * 720, side padding included.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.sm, paddingBottom: spacing.lg, width: '100%', maxWidth: MAX_TEXT_WIDTH },
  date: { color: colors.mutedText, fontSize: fontSizes.body, marginHorizontal: spacing.sm, marginBottom: spacing.sm },
  block: { marginBottom: spacing.md },
  heading: { ...fontFor(500), fontSize: fontSizes.paragraph, marginHorizontal: spacing.sm, marginVertical: spacing.xs },
  contact: { marginHorizontal: spacing.sm },
});
