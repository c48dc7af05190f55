import { fileNameProblem } from '../../device/imagePickerRules';
import { TEXTS, type ComposerConfig, type ComposerTexts } from './composerConfig';
import type { ComposerMode } from './routes';

/** Where a composer's documents go: the live collection, or the author's own drafts of the section. */
export function destinationPath(config: ComposerConfig, uid: string): string {
  return config.destination === 'live' ? config.section.collection : `drafts/${uid}/${config.section.draftsCollection}`;
}

/** Folder + uid + "/" + file name, nothing escaped; a file name the back ends refuse is an error, never a crash. */
export function videoObjectName(
  config: ComposerConfig,
  uid: string,
  fileName: string,
): { ok: true; name: string } | { ok: false; message: string } {
  const problem = fileNameProblem(fileName);
  if (problem) return { ok: false, message: `${problem} Please rename the file and pick it again.` };
  const folder = config.destination === 'live' ? config.section.memberVideoFolder : config.section.adminVideoFolder;
  return { ok: true, name: `${folder}${uid}/${fileName}` };
}

export type PostCheck =
  | { kind: 'upload-video' }
  | { kind: 'write-picture' }
  /** the check failed: a short snack bar, then the button comes back after the busy reset */
  | { kind: 'refuse'; message: string }
  /** a video post without a video: feedback, and the button comes back at once */
  | { kind: 'choose-video'; message: string };

/** What the post button does with what is on the page; texts are never trimmed, only emptiness counts. */
export function checkPost(
  config: ComposerConfig,
  mode: ComposerMode,
  texts: ComposerTexts,
  has: { picture: boolean; video: boolean },
): PostCheck {
  if (mode === 'video') {
    if (texts.main === '') return { kind: 'refuse', message: TEXTS.titleEmpty };
    if (!has.video) return { kind: 'choose-video', message: TEXTS.choose.video };
    return { kind: 'upload-video' };
  }
  const contentsMissing = config.contents !== null && texts.contents === '';
  if (texts.main === '' || contentsMissing || !has.picture) return { kind: 'refuse', message: TEXTS.contentEmpty };
  return { kind: 'write-picture' };
}

/** The debug line of a picture post: an article logs its contents, any other post its text. */
export function pictureLogLine(config: ComposerConfig, texts: ComposerTexts): string {
  return config.pictureLogPrefix + (config.contents ? texts.contents : texts.main);
}

export const FIRESTORE_DOCUMENT_LIMIT = 1024 * 1024;
// field names, the type bytes and the document's own name, with room to spare
const DOCUMENT_OVERHEAD = 2048;

const utf8Length = (text: string): number => new TextEncoder().encode(text).byteLength;

/** How many bytes the picture may take so that the whole post stays within one document. */
export function pictureBudget(fields: { title: string; content: string; username: string | null; userId: string }): number {
  const texts =
    utf8Length(fields.title) + utf8Length(fields.content) + utf8Length(fields.username ?? '') + utf8Length(fields.userId);
  return Math.max(0, FIRESTORE_DOCUMENT_LIMIT - DOCUMENT_OVERHEAD - texts);
}
