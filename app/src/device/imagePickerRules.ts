import type { UploadSource } from '../backend/port';

/** A picture as the gallery gave it: its local address for showing, and its whole content for storing. */
export interface PickedPicture {
  uri: string;
  fileName: string;
  mimeType: string | null;
  bytes: Uint8Array;
}

/** A video as the gallery gave it; its bytes are never read here, the upload takes the file itself. */
export interface PickedVideo {
  uri: string;
  /** the picked file's own name, the last component of its path */
  fileName: string;
  contentType: string;
  durationSeconds: number | null;
  source: UploadSource;
}

export type PickOutcome<T> =
  | { kind: 'picked'; file: T }
  | { kind: 'cancelled' }
  /** picked, but not usable; the message says why */
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; error: Error };

/** The part of a picked gallery asset that both platforms read. */
export interface PickedAsset {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
}

export function pickedPicture(asset: PickedAsset, bytes: Uint8Array): PickOutcome<PickedPicture> {
  return {
    kind: 'picked',
    file: { uri: asset.uri, fileName: pickedFileName(asset.fileName, asset.uri), mimeType: asset.mimeType ?? null, bytes },
  };
}

export interface GalleryPicker {
  /** one picture from the gallery at full quality, with its metadata */
  pickPicture(): Promise<PickOutcome<PickedPicture>>;
  /** one video of at most maxSeconds */
  pickVideo(maxSeconds: number): Promise<PickOutcome<PickedVideo>>;
  /** the picture re-encoded as JPEG, its longer edge at most maxEdge; null when it cannot be re-encoded */
  encodeJpeg(picture: PickedPicture, maxEdge: number, quality: number): Promise<Uint8Array | null>;
}

/** The last component of a path or file URI, without query or fragment; percent escapes decoded when they are valid. */
export function lastPathComponent(path: string): string {
  const bare = path.replace(/[?#].*$/, '');
  const last = bare.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The picker's own file name when it reports one, else the last component of the file's address. */
export function pickedFileName(reported: string | null | undefined, uri: string): string {
  return reported && reported.length > 0 ? reported : lastPathComponent(uri);
}

/**
 * Why a file name cannot end an object name, or null when it can. Both back ends take one path segment of at
 * most 255 characters without control characters or backslashes, and never "." or "..".
 */
export function fileNameProblem(name: string): string | null {
  if (name.length === 0) return 'The video has no file name.';
  if (name.length > 255) return 'The video\u2019s file name is longer than 255 characters.';
  if (name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name))
    return `The video\u2019s file name \u201c${name}\u201d cannot be uploaded.`;
  return null;
}

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
};

/** Uploads must carry a video type; the picker's own type wins, then the file's extension. */
export function videoContentType(mimeType: string | null | undefined, fileName: string): string {
  if (mimeType && /^video\/[\w.+-]+$/.test(mimeType)) return mimeType;
  const ext = /\.([A-Za-z0-9]+)$/.exec(fileName)?.[1]?.toLowerCase();
  return (ext && VIDEO_TYPES[ext]) || 'video/mp4';
}

// encoders round the length up a little; a 20 s clip often reads as 20.03 s
const DURATION_SLACK_SECONDS = 0.5;

function spoken(seconds: number): string {
  if (seconds >= 120 && seconds % 60 === 0) return `${seconds / 60} minutes`;
  return `${seconds} seconds`;
}

/** null when the video is short enough; otherwise the member's message. An unknown length is refused too. */
export function durationProblem(durationSeconds: number | null, maxSeconds: number): string | null {
  if (durationSeconds === null || !Number.isFinite(durationSeconds) || durationSeconds < 0)
    return `The length of this video could not be read. Please choose a video of at most ${spoken(maxSeconds)}.`;
  if (durationSeconds <= maxSeconds + DURATION_SLACK_SECONDS) return null;
  return `This video is ${Math.round(durationSeconds)} seconds long. Please choose a video of at most ${spoken(maxSeconds)}.`;
}

/** Whatever a picker threw, as an Error to report. */
export const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));
