import { useCallback } from 'react';
import type { GestureResponderEvent } from 'react-native';
import type { PostEntry } from '../../content/postEntry';
import type { Section } from '../../content/sections';
import { noteRevealOrigin } from '../../navigation/circularRevealMath';
import { openPage } from '../../navigation/openOnce';
import { useAppNavigation, type RootStackParamList } from '../../navigation/routes';
import { showSnackBar } from '../../ui/SnackBar';
import { COMING_SOON, detailParams } from './postRoutes';

type PushArgs<N extends keyof RootStackParamList> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

/**
 * Pushes a page of another feature once it is registered; until then the member hears "Coming soon"
 * instead of a silent tap. A second tap while the page opens is ignored.
 */
export function useOpenPage() {
  const navigation = useAppNavigation();
  return useCallback(
    <N extends keyof RootStackParamList>(name: N, ...args: PushArgs<N>): boolean => {
      const registered = navigation.getState()?.routeNames.includes(name) ?? false;
      if (!registered) {
        showSnackBar(COMING_SOON);
        return false;
      }
      return openPage(navigation, name, () => (navigation.push as (n: N, p?: RootStackParamList[N]) => void)(name, args[0]));
    },
    [navigation],
  );
}

/** Opens a post's detail view: fading in, or growing as a circle from the tap. */
export function useOpenPost() {
  const open = useOpenPage();
  return useCallback(
    (section: Section, entry: PostEntry, transition: 'fade' | 'reveal', event?: GestureResponderEvent) => {
      if (transition === 'reveal' && event) noteRevealOrigin({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
      open(section.browsing.detailRoute, detailParams(entry, transition));
    },
    [open],
  );
}
