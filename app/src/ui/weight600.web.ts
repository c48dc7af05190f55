import type { TextStyle } from 'react-native';
import { fontFamilies } from './fontFamilies';

/**
 * Weight 600 has no face of its own: a browser's font matching would draw it with the next heavier face, so the
 * web does so too, and a page of 600 text needs no medium face.
 */
export const WEIGHT_600: TextStyle = { fontFamily: fontFamilies.bold };
