import type { Bytes } from '@wardhaven/protocol';
import type { SectionReading } from '../../content/sections';
import type { FitSpec } from '../posts/cardLayout';
import { linesNeeded } from '../posts/fitText';

export type ReadingLayout = SectionReading['layout'];

/** The comment panel's top edge as a fraction of the screen height, and whether it is down. */
export interface PanelState {
  factor: number;
  collapsed: boolean;
}

/** The Lighter Note content card's height as a fraction of the screen height. */
export interface CardState {
  factor: number;
  open: boolean;
}

// training views park the panel far below the screen; Lighter Note leaves its header in the bottom tenth
const PANEL_FACTORS: Record<ReadingLayout, { collapsed: number; open: number }> = {
  training: { collapsed: 100.0, open: 0.2 },
  lighterNote: { collapsed: 0.9, open: 0.2 },
};

export const PANEL_MOVE_MS = 500;

export const initialPanel = (layout: ReadingLayout): PanelState => ({ factor: PANEL_FACTORS[layout].collapsed, collapsed: true });

/** The header's toggle and a tap on the panel: flip, then place the panel for the new flag. */
export function togglePanel(layout: ReadingLayout, panel: PanelState): PanelState {
  const collapsed = !panel.collapsed;
  return { collapsed, factor: collapsed ? PANEL_FACTORS[layout].collapsed : PANEL_FACTORS[layout].open };
}

/** The chat button flips the flag and always opens the panel. */
export const chatPressed = (layout: ReadingLayout, panel: PanelState): PanelState => ({
  collapsed: !panel.collapsed,
  factor: PANEL_FACTORS[layout].open,
});

export const INITIAL_CARD: CardState = { factor: 0.25, open: false };

/** A tap on the Lighter Note card: it grows to 0.85 of the screen, or back to 0.25, at once. */
export function toggleCard(card: CardState, log: (line: string) => void = () => {}): CardState {
  log(' Detail view tapped!');
  const open = !card.open;
  log(open ? ' Now open!' : ' Now Closed!');
  return { open, factor: open ? 0.85 : 0.25 };
}

export type MediaKind = 'video' | 'picture' | 'none';

export function mediaKindOf(post: { videoUrl: string; image: Bytes | null }): MediaKind {
  if (post.videoUrl !== '') return 'video';
  return post.image ? 'picture' : 'none';
}

/** The large text of a Lighter Note post that has neither picture nor video: a headline, cut at its lines. */
export const BIG_TEXT: FitSpec = { max: 38, min: 16, lines: 6, ellipsis: false };
// the big text's side padding, both sides together
const BIG_TEXT_PADDING = 32;

/**
 * Whether the detail card shows the post's text. Only a Lighter Note post without media has another place for it,
 * the big text, and the card still shows it whenever the big text would cut it.
 */
export function cardShowsText(layout: ReadingLayout, media: MediaKind, content: string, width: number): boolean {
  if (layout === 'training' || media !== 'none') return true;
  return linesNeeded(content, BIG_TEXT.min, width - BIG_TEXT_PADDING) > BIG_TEXT.lines;
}

export const isLandscape = (width: number, height: number): boolean => width > height;

export interface DetailGeometry {
  videoHeight: number;
  pictureHeight: number;
  /** cover fills the box; width scales the picture to the box's width */
  pictureFit: 'cover' | 'width';
  cardHeight: number;
  panelHeight: number;
  inputRowHeight: number;
  fieldWidth: number;
  sendIconSize: number;
  /** where the Lighter Note media area starts */
  mediaTop: number;
}

/** Sizes of a detail view for a screen W wide and H high. */
export function detailGeometry(layout: ReadingLayout, W: number, H: number, card: CardState = INITIAL_CARD): DetailGeometry {
  const shared = { panelHeight: 0.8 * H, inputRowHeight: 0.1 * H };
  if (layout === 'training')
    return {
      ...shared,
      videoHeight: 200,
      pictureHeight: 0.3 * H,
      pictureFit: 'cover',
      cardHeight: 0.75 * H,
      fieldWidth: 0.75 * W,
      sendIconSize: 24,
      mediaTop: 0,
    };
  return {
    ...shared,
    videoHeight: H / 2,
    pictureHeight: 0.6 * H,
    pictureFit: 'width',
    cardHeight: card.factor * H,
    fieldWidth: 0.79 * W,
    sendIconSize: 18,
    mediaTop: 0.1 * H,
  };
}

export interface ReviewGeometry {
  articleTop: number;
  videoHeight: number;
  pictureHeight: number;
  pictureFit: 'cover' | 'width';
  /** the Lighter Note text card under the publish area */
  textCardHeight: number;
}

export function reviewGeometry(layout: ReadingLayout, H: number): ReviewGeometry {
  return layout === 'training'
    ? { articleTop: 0.1 * H, videoHeight: 0.5 * H, pictureHeight: 0.25 * H, pictureFit: 'cover', textCardHeight: 0 }
    : { articleTop: 0.1 * H, videoHeight: 0.5 * H, pictureHeight: 0.6 * H, pictureFit: 'width', textCardHeight: 0.25 * H };
}
