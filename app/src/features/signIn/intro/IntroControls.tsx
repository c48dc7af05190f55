/*
 * Draws the bar that moves through the introduction: one pressable dot for each page and a single
 * button at the right. It keeps no state, so a press only calls back and the bar changes when the
 * parent passes a new page. The button's label and the dots' spoken label come from the pager
 * helpers, computed from the same page and count.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../../ui/AppText';
import { colors, fontFor, spacing } from '../../../ui/theme';
import { controlButtonLabel, pageLabel } from './introPager';

interface IntroControlsProps {
  /**
   * Counts from zero, as does the number given to onDot, while spoken labels and test ids count
   * from one: with three pages, the last dot reads "Go to page 3" and calls onDot(2).
   */
  page: number;
  pageCount: number;
  onDot: (page: number) => void;
  onButton: () => void;
}

/** The bar under the pages: empty left, the page dots in the middle, "Next" or "Done" at the right. */
export function IntroControls({ page, pageCount, onDot, onButton }: IntroControlsProps) {
  return (
    <View style={styles.bar}>
      <View style={styles.side} />
      <View style={styles.dots} aria-label={pageLabel(page, pageCount)} testID="intro-dots">
        {Array.from({ length: pageCount }, (_, i) => (
          <Pressable
            key={i}
            onPress={() => onDot(i)}
            accessibilityRole="button"
            accessibilityLabel={`Go to page ${i + 1}`}
            accessibilityState={{ selected: i === page }}
            testID={`intro-dot-${i + 1}`}
            style={styles.dotHit}
          >
            <View style={[styles.dot, i === page && styles.currentDot]} />
          </Pressable>
        ))}
      </View>
      <View style={[styles.side, styles.right]}>
        <Pressable onPress={onButton} accessibilityRole="button" testID="intro-next" style={styles.button}>
          <AppText style={styles.buttonText}>{controlButtonLabel(page, pageCount)}</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The two side boxes share the spare width equally, which keeps the dots centred whatever the
 * button's label. The current dot is 22 px wide, so with its padding it takes 36 px, and the row
 * keeps its total width as the page changes.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.sm, height: 56, backgroundColor: colors.white },
  side: { flex: 1 },
  right: { alignItems: 'flex-end' },
  dots: { flexDirection: 'row', alignItems: 'center' },
  // 24 px boxes around 10 px dots: a touch target's smallest size, measured without hitSlop
  dotHit: { padding: 7 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.inactiveDot },
  currentDot: { width: 22, backgroundColor: colors.deepOrange },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  buttonText: { ...fontFor(600), fontSize: 16, color: colors.text },
});
