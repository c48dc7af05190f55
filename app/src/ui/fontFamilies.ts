// Free of React Native imports, so the web build's font step can read it under Node.
/** Family names as loaded at start-up; each file carries its own weight. */
export const fontFamilies = {
  regular: 'Roboto_400Regular',
  medium: 'Roboto_500Medium',
  bold: 'Roboto_700Bold',
} as const;
