import React from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { CustomLogin } from '../features/signIn/CustomLogin';
import { ApplicationLoginState } from '../state/ApplicationState';
import { useApplicationState } from '../state/ApplicationStateProvider';
import { lazyComponent } from './lazyScreen';
import type { RootStackParamList } from './routes';

// the post itself loads with the signed-in pages: the first screen stays as small as it was
const PostLinkOpen = lazyComponent(
  () => import('./signedInPages'),
  (m) => m.PostLinkOpen,
);

/**
 * A post's address. Signed out it is the sign-in screen (registration comes back here too, as it goes back to
 * the page under it), so the address is kept through either; once signed in it opens the post.
 */
export function PostLinkPage() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'PostLink'>>();
  const state = useApplicationState();
  if (state.loginState !== ApplicationLoginState.loggedIn) return <CustomLogin />;
  return <PostLinkOpen slug={params.section} postId={params.postId} />;
}
