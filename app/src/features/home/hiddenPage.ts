import type { ViewStyle } from 'react-native';

/** A page of the indexed stack while another is shown: out of layout, its native views and state kept. */
export const hiddenPage: ViewStyle = { display: 'none' };
