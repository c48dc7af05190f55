/*
 * Holds the introduction's content as plain data, built once when the module loads. Two small
 * builders turn image names into picture descriptions, and the acknowledgement list is flattened
 * into the last page's body. The screen maps over the finished array and takes its page count from
 * the length.
 */
import type { ImageSourcePropType } from 'react-native';
import { ACKNOWLEDGEMENTS, type Acknowledgement } from '../../../config/acknowledgements';
import { images, imageAspect } from '../../../ui/images';

/**
 * A sized picture carries its width and aspect ratio so its height can be derived; a full-screen
 * one takes its size from the area it fills.
 */
export type IntroPicture =
  | { kind: 'sized'; source: ImageSourcePropType; width: number; aspect: number }
  /** fills the whole picture area, scaled to cover and centred */
  | { kind: 'fullscreen'; source: ImageSourcePropType };

export interface IntroPage {
  title: string;
  body: string;
  picture: IntroPicture;
}

const DEFAULT_PICTURE_WIDTH = 350;

/**
 * Each name has to be a key of both images and imageAspect, since _buildImage looks it up in the
 * two.
 */
type PictureName = 'inservice' | 'cheers' | 'fitness' | 'socialSpace';

/** A picture at a given width, 350 when none is given. */
export function _buildImage(name: PictureName, width = DEFAULT_PICTURE_WIDTH): IntroPicture {
  return { kind: 'sized', source: images[name], width, aspect: imageAspect[name] };
}

export function _buildFullscreenImage(): IntroPicture {
  return { kind: 'fullscreen', source: images.inservice };
}

/**
 * Joining with two line breaks leaves a blank line between entries. An empty list gives the thanks
 * line alone.
 */
export function acknowledgementText(entries: readonly Acknowledgement[]): string {
  return ['We pay special thanks to the following people.', ...entries.map((e) => `${e.name}, ${e.role}`)].join('\n\n');
}

/**
 * Array order is swipe order. Titles must stay unique, because the screen uses them as React keys.
 */
export const INTRO_PAGES: readonly IntroPage[] = [
  { title: 'Community Of Nurses', body: 'Join a community of nurses like you.', picture: _buildImage('inservice') },
  {
    title: 'Inservice Training',
    body: 'Build your field knowledge and grow in the nursing industry with quality material created by Nurses for Nurses.',
    picture: _buildImage('cheers', 250),
  },
  {
    title: 'ZevOvoda and Nutrition',
    body: 'Improve on your health and physiology with our how-to guides, video sessions and fitness material.',
    picture: _buildImage('fitness'),
  },
  {
    title: 'Lighter Note Social Space',
    body: "A space to hangout with colleagues and relax on your day's worth.",
    picture: _buildImage('socialSpace'),
  },
  { title: 'Acknowlegdement', body: acknowledgementText(ACKNOWLEDGEMENTS), picture: _buildFullscreenImage() },
];
