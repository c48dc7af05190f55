import React from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { RootStackParamList } from '../../navigation/routes';
import {
  GET_IMAGE_VID,
  INSERVICE_ADMIN_POST,
  LIGHTER_NOTE_ADMIN_POST,
  ZEVOVODA_ADMIN_POST,
  paidContentPost,
  type ComposerConfig,
} from './composerConfig';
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
const draftComposer = (config: ComposerConfig) =>
  function DraftComposer() {
    return <MediaComposer config={config} initialMode="image" />;
  };

export const ZevovodaAdminPost = draftComposer(ZEVOVODA_ADMIN_POST);
export const InserviceAdminPost = draftComposer(INSERVICE_ADMIN_POST);
export const LighterNoteAdminPost = draftComposer(LIGHTER_NOTE_ADMIN_POST);
