import { DefaultTheme, type Theme } from '@react-navigation/native';
import { colors, fontFamilies } from '../ui/theme';

/** The light theme in Roboto; it stands in dark mode too. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: colors.deepOrange, background: colors.screenBackground, card: colors.white },
  fonts: {
    regular: { fontFamily: fontFamilies.regular, fontWeight: 'normal' },
    medium: { fontFamily: fontFamilies.medium, fontWeight: 'normal' },
    bold: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
    heavy: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
  },
};
