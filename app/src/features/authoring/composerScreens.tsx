import React from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { RootStackParamList } from '../../navigation/routes';
import { DRAFT_COMPOSERS, GET_IMAGE_VID, paidContentPost, type DraftComposerName } from './composerConfig';
import { MediaComposer } from './MediaComposer';

/** Lighter Note's member composer, in the mode the opener asked for. */
export function GetImageVid() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'GetImageVid'>>();
  return <MediaComposer config={GET_IMAGE_VID} initialMode={params?.mode ?? 'image'} />;
}

/** The training sections' member composer, writing to the collection the opener names. */
export function PaidContentPost() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'PaidContentPost'>>();
  return (
    <MediaComposer
      config={paidContentPost(params?.postCollection ?? 'inservicetraining')}
      initialMode={params?.mode ?? 'image'}
    />
  );
}

// the administrator's composers always open in image mode
const draftComposer = (name: DraftComposerName) =>
  function DraftComposer() {
    return <MediaComposer config={DRAFT_COMPOSERS[name]} initialMode="image" />;
  };

export const ZevovodaAdminPost = draftComposer('ZevovodaAdminPost');
export const InserviceAdminPost = draftComposer('InserviceAdminPost');
export const LighterNoteAdminPost = draftComposer('LighterNoteAdminPost');
