import type { TextStyle } from 'react-native';
import { fontFamilies } from './fontFamilies';

/** Weight 600 has no face of its own; phones thicken the medium one. */
export const WEIGHT_600: TextStyle = { fontFamily: fontFamilies.medium, fontWeight: '600' };
