import { useCallback } from 'react';
import type { GestureResponderEvent } from 'react-native';
import type { PostEntry } from '../content/postEntry';
import type { Section } from '../content/sections';
import { noteRevealTap } from './circularRevealPage';
import { openPage } from './openOnce';
import { useAppNavigation, type RootStackParamList } from './routes';
import { detailParams } from '../features/reading/detailParams';

type PushArgs<N extends keyof RootStackParamList> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

/** Pushes a page of any feature; a second tap while the page opens is ignored. */
export function useOpenPage() {
  const navigation = useAppNavigation();
  return useCallback(
    <N extends keyof RootStackParamList>(name: N, ...args: PushArgs<N>): boolean => {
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
      if (transition === 'reveal' && event) noteRevealTap(event);
      open(section.browsing.detailRoute, detailParams(entry, transition));
    },
    [open],
  );
}
