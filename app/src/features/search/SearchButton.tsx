/*
 * Draws a search icon that pushes the search page. The optional section travels as a route
 * parameter and also marks the test id; without it no parameters are sent, and the page starts on
 * all sections.
 */
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';
import type { SectionKey } from '../../content/sections';
import { useOpenPage } from '../../navigation/useOpenPage';
import { colors } from '../../ui/theme';

/** Opens the search page; from a section's page, scoped to that section at first. */
export function SearchButton({ section, color = colors.mutedText }: { section?: SectionKey; color?: string }) {
  const open = useOpenPage();
  return (
    <Pressable
      onPress={() => open('SearchPosts', section ? { section } : undefined)}
      accessibilityRole="button"
      accessibilityLabel="Search posts"
      testID={section ? `search-open-${section}` : 'search-open'}
      style={styles.button}
    >
      <MaterialIcons name="search" size={26} color={color} />
    </Pressable>
  );
}

/**
 * The icon is 26 wide, so the minimum size keeps the touch area larger than the drawing.
 */
const styles = StyleSheet.create({
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
