import type { ViewStyle } from 'react-native';
import { colors, radii } from '../../../ui/theme';

/** The rounded card that rises from the bottom of a detail or review page over its media. */
export const bottomCard: ViewStyle = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  backgroundColor: colors.white,
  borderTopLeftRadius: radii.card * 2,
  borderTopRightRadius: radii.card * 2,
  paddingHorizontal: 20,
  shadowColor: colors.black,
  shadowOpacity: 0.12,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: -2 },
  elevation: 6,
};
