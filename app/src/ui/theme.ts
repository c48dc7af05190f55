import type { TextStyle } from 'react-native';
import { fontFamilies } from './fontFamilies';
import { WEIGHT_600 } from './weight600';

export const colors = {
  deepOrange: '#FF5722',
  black: '#000000',
  white: '#FFFFFF',
  text: '#212121',
  mutedText: '#616161',
  /** the pale box behind each card input */
  inputFill: '#F1F3F4',
  divider: '#E0E0E0',
  /** page dots other than the current one */
  inactiveDot: '#BDBDBD',
  scrim: 'rgba(0, 0, 0, 0.5)',
  bannerSurface: '#FFFFFF',
  screenBackground: '#FFFFFF',
} as const;

export const fontSizes = {
  notice: 10,
  body: 16,
  input: 18,
  header: 18,
  paragraph: 18,
  dialogBody: 18,
  introBody: 19,
  dialogTitle: 24,
  introTitle: 28,
} as const;

export { fontFamilies };

export type FontWeight = 400 | 500 | 600 | 700;

/**
 * The loaded face for a weight. The faces are registered without a weight of their own, so asking for
 * bold on top of the bold face would thicken it twice; 600, which has no face, is set apart per platform.
 */
export function fontFor(weight: FontWeight): TextStyle {
  switch (weight) {
    case 400:
      return { fontFamily: fontFamilies.regular };
    case 500:
      return { fontFamily: fontFamilies.medium };
    case 600:
      return WEIGHT_600;
    case 700:
      return { fontFamily: fontFamilies.bold };
  }
}

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24 } as const;
export const radii = { card: 12, input: 10, button: 6 } as const;
