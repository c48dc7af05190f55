import { useMemo } from 'react';
import { contrastColour } from './contrastTable';
import { useMoreContrast } from './systemPreferences';

export { contrastColour, MORE_CONTRAST_VARIANTS } from './contrastTable';

export interface ContrastColours {
  /** the system asks for more contrast */
  more: boolean;
  /** a named colour as text, or as the background of white text */
  colour: (named: string) => string;
}

/** The colours for text and for what carries text, following the system's contrast setting as it changes. */
export function useContrastColours(): ContrastColours {
  const more = useMoreContrast();
  return useMemo(() => ({ more, colour: (named: string) => contrastColour(named, more) }), [more]);
}
