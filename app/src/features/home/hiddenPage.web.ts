import type { ViewStyle } from 'react-native';

/**
 * A page of the indexed stack while another is shown. Browsers forget the scroll position of an element
 * taken out of layout, so the page stays laid out, only unseen and out of reach of pointer and focus.
 */
export const hiddenPage = { visibility: 'hidden', pointerEvents: 'none' } as unknown as ViewStyle;
