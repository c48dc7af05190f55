import {
  Bytes,
  type AuthService,
  type DocumentRef,
  type DocumentStore,
  type FileStore,
  type StoreError,
  type UploadProgress,
  type UploadSource,
  type UploadTask,
} from '../../backend/port';
import { newPostDocument, type Author } from '../../content/writers';
import { TEXTS, type ComposerConfig, type ComposerTexts } from './composerConfig';
import { destinationPath, pictureBudget, videoObjectName } from './composerRules';
import { fitPicture } from './pictureFit';

/** The part of the back end a composer writes through. */
export interface ComposerBackend {
  auth: Pick<AuthService, 'currentUser'>;
  store: Pick<DocumentStore, 'add'>;
  files: Pick<FileStore, 'upload'>;
}

export interface ComposerEnv {
  backend: ComposerBackend;
  now: () => number;
  log: (line: string) => void;
}

/** A failed post keeps what the member made; the message says what went wrong and that trying again is safe. */
export type PostOutcome =
  | { ok: true; ref: DocumentRef }
  /** downloadUrl: the video is stored already, so a retry only writes the post */
  | { ok: false; message: string; downloadUrl?: string };

const REASONS: Partial<Record<StoreError['code'], string>> = {
  unavailable: 'there is no connection to the server',
  unauthenticated: 'you are no longer signed in',
  'permission-denied': 'the server refused it',
  'resource-exhausted': 'it is too large',
  cancelled: 'it was cancelled',
};

const reasonOf = (error: StoreError): string => REASONS[error.code] ?? (error.message || error.code);

export function uploadFailureMessage(error: StoreError): string {
  return `The video could not be uploaded: ${reasonOf(error)}. Your text and video are kept, please try again.`;
}

export function writeFailureMessage(config: ComposerConfig, error: StoreError): string {
  return `Your ${config.noun} could not be saved: ${reasonOf(error)}. Your text is kept, please try again.`;
}

const SIGNED_OUT = 'You are no longer signed in. Please sign in again to post.';

/** The picture post: the picked bytes unchanged when the post fits in one document, re-encoded when not. */
export async function writePicturePost(
  env: ComposerEnv,
  config: ComposerConfig,
  args: {
    author: Author;
    texts: ComposerTexts;
    bytes: Uint8Array;
    encode: (maxEdge: number, quality: number) => Promise<Uint8Array | null>;
  },
): Promise<PostOutcome> {
  const { author, texts } = args;
  const { title, content } = config.titles.image(texts);
  const budget = pictureBudget({ title, content, username: author.displayName, userId: author.uid });
  const fit = await fitPicture(args.bytes, budget, args.encode);
  if (!fit.ok) return { ok: false, message: fit.message };
  if (fit.reencoded) env.log(`Picture re-encoded from ${args.bytes.byteLength} to ${fit.bytes.byteLength} bytes to fit the post`);
  // kept as bytes, so the server stores the picture apart from the row that likes and comments update
  const doc = newPostDocument(author, env.now(), { title, content, image: Bytes.of(fit.bytes), videoUrl: '' });
  const written = await env.backend.store.add(destinationPath(config, author.uid), doc);
  if (!written.ok) return { ok: false, message: writeFailureMessage(config, written) };
  return { ok: true, ref: written.value };
}

export interface VideoToUpload {
  fileName: string;
  contentType: string;
  source: UploadSource;
}

/**
 * `uploadFile`: the video goes to the object store first, and only with its download address is the post
 * written. The upload is resumable; the port retries a dropped connection from where it stopped.
 */
export async function uploadFile(
  env: ComposerEnv,
  config: ComposerConfig,
  args: {
    /** the author read when the composer opened */
    authorId: string;
    texts: ComposerTexts;
    video: VideoToUpload;
    /** from an earlier attempt whose write failed */
    downloadUrl?: string;
    onTask?: (task: UploadTask) => void;
    onProgress: (progress: UploadProgress) => void;
  },
): Promise<PostOutcome> {
  const current = env.backend.auth.currentUser();
  if (!current) return { ok: false, message: SIGNED_OUT };
  const writerId = config.videoAuthor === 'opener' ? args.authorId : current.uid;
  let downloadUrl = args.downloadUrl;
  if (!downloadUrl) {
    const object = videoObjectName(config, writerId, args.video.fileName);
    if (!object.ok) return { ok: false, message: object.message };
    const task = env.backend.files.upload(object.name, args.video.source, args.video.contentType, args.onProgress);
    args.onTask?.(task);
    const uploaded = await task.done;
    if (!uploaded.ok) return { ok: false, message: uploadFailureMessage(uploaded) };
    downloadUrl = uploaded.value;
  }
  env.log(TEXTS.downloadUrlLog + downloadUrl);
  const { title, content } = config.titles.video(args.texts);
  const author: Author = { uid: writerId, displayName: current.displayName };
  const doc = newPostDocument(author, env.now(), { title, content, image: null, videoUrl: downloadUrl });
  // drafts always sit under the id the composer opened with
  const written = await env.backend.store.add(destinationPath(config, args.authorId), doc);
  if (!written.ok) return { ok: false, message: writeFailureMessage(config, written), downloadUrl };
  return { ok: true, ref: written.value };
}
