import { useEffect } from 'react';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { useFonts } from '@expo-google-fonts/roboto/useFonts';
import { fontFamilies } from '../ui/theme';
import { debugLog } from '../device/log';

// imported face by face: the package root would bundle all eighteen
const FACES = {
  [fontFamilies.regular]: Roboto_400Regular,
  [fontFamilies.medium]: Roboto_500Medium,
  [fontFamilies.bold]: Roboto_700Bold,
};

/** true once the faces are loaded, or have failed to (the system face then stands in) */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FACES);
  useEffect(() => {
    if (error) debugLog(`Roboto did not load: ${error.message}`);
  }, [error]);
  return loaded || error !== null;
}
