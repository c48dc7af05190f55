/**
 * The colours the sections and the theme name, each with a darker variant of the same hue that reaches 4.5:1
 * against white, either way round: as text on white, or behind white text. The named colours stay as they are
 * unless the member's system asks for more contrast. Keys are upper-case #RRGGBB.
 */
export const MORE_CONTRAST_VARIANTS: Readonly<Record<string, string>> = {
  '#FF5722': '#DC3500', // deep orange, the app's own
  '#2196F3': '#0B76CC', // Inservice Training blue
  '#448AFF': '#116AFF', // its action button
  '#E91E63': '#E2165B', // ZevOvoda pink
  '#FF4081': '#E8004F', // its action button
  '#F44336': '#E51B0D', // its liked heart
  '#FFEB3B': '#827500', // Lighter Note yellow
  '#FFC107': '#936E00', // its action button
  '#FFD740': '#8F7100', // its small actions
};

/** The colour to draw: the named colour, or its darker variant when more contrast is asked for. */
export function contrastColour(colour: string, more: boolean): string {
  if (!more) return colour;
  return MORE_CONTRAST_VARIANTS[colour.toUpperCase()] ?? colour;
}
