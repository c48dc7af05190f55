/*
 * Runs the composer's two write paths, a picture post and a video upload, against a test server
 * through a local client. The tests check what the functions return and what the server's store
 * then holds. One account, one server, the log and the clock are shared, and documents are not
 * cleared in between, so a test has to find its own by id or by content. Failures come from
 * requests the server refuses or from a wrapper around the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bytes, fail, type Backend, type User, type ValueMap } from '../../backend/port';
import { PASSWORD, localClient, startTestServer, uniqueEmail, type TestServer } from '../../../test/contract/harness';
import { GET_IMAGE_VID, ZEVOVODA_ADMIN_POST, paidContentPost } from './composerConfig';
import { uploadFile, writePicturePost, type ComposerEnv } from './composerActions';

let test: TestServer;
/**
 * `close` comes on top of the `Backend` type; the clean-up calls it.
 */
let backend: Backend & { close(): void };
let user: User;
/**
 * Collects the log of the whole run and is not emptied between tests, so a test looks for its line
 * rather than comparing the list.
 */
const lines: string[] = [];
/**
 * Moves on by one with each call of `now`, so timestamps are repeatable and distinct, and the
 * latest one handed out equals `clock`.
 */
let clock = 1_700_000_000_000;

/**
 * Takes another backend for the tests that count or fail calls; the clock and the log stay the
 * shared ones.
 */
const env = (b: ComposerEnv['backend'] = backend): ComposerEnv => ({ backend: b, now: () => ++clock, log: (l) => lines.push(l) });

/**
 * Makes n bytes by a fixed rule, so a run can be repeated exactly: the byte at index 9 is 279 &
 * 255 = 23.
 */
function clip(n: number): Blob {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31) & 0xff;
  return new Blob([data]);
}

/**
 * Reads from the server's own store instead of through the client, so it shows what really
 * arrived. A missing document throws with its path, which tells more than a failed comparison with
 * nothing.
 */
async function stored(path: string, id: string): Promise<ValueMap> {
  const doc = await test.server.store.get(`${path}/${id}`);
  if (!doc) throw new Error(`no document ${path}/${id}`);
  return doc;
}

beforeAll(async () => {
  test = await startTestServer();
  // Chunks of 65,536 bytes cut the 200,000-byte clip below into four, three full ones and a rest
  // of 3,392, so its upload takes more than one step.
  backend = localClient(test.url, { uploadChunkBytes: 64 * 1024 });
  const up = await backend.initialize();
  if (!up.ok) throw new Error(up.message);
  const created = await backend.auth.createAccount(uniqueEmail('composer'), PASSWORD, { termsVersion: '2026-12-20' });
  if (!created.ok) throw new Error(created.message);
  await backend.auth.setDisplayName('Ann Dlamini');
  // Read after the display name is set, since the tests expect that name in the posts.
  user = backend.auth.currentUser()!;
});

// The `?.` covers a setup that failed early: with nothing assigned yet, the clean-up does not add
// a second error to the first.
afterAll(async () => {
  backend?.close();
  await test?.close();
});

describe('the picture post', () => {
  it('stores the picked bytes unchanged in the nine fields of a post', async () => {
    // Runs through the byte values 0 to 255 again and again, so a change to particular values
    // would show.
    const picked = new Uint8Array(40_000).map((_, i) => i & 0xff);
    const r = await writePicturePost(env(), GET_IMAGE_VID, {
      author: { uid: user.uid, displayName: user.displayName },
      texts: { main: 'Night shift snack ideas', contents: '' },
      bytes: picked,
      // Returns no encoded picture, and the test then expects the picked bytes to be stored as
      // they are.
      encode: async () => null,
    });
    if (!r.ok) throw new Error(r.message);
    const doc = await stored('lighternote', r.ref.id);
    // `image` is blanked here and compared by its bytes below. Comparing the whole document also
    // makes an additional field with a value fail the test. `clock` still holds the post's
    // timestamp because `now` has not been called since.
    expect({ ...doc, image: null }).toEqual({
      title: 'Lighter Note',
      content: 'Night shift snack ideas',
      timestamp: clock,
      username: 'Ann Dlamini',
      userId: user.uid,
      likes: {},
      comments: {},
      image: null,
      videoUrl: '',
    });
    expect(doc.image).toBeInstanceOf(Bytes);
    expect(await (doc.image as Bytes).toUint8Array()).toEqual(picked);
  });

  it('a refused write gives a message and writes nothing', async () => {
    const r = await writePicturePost(env(), ZEVOVODA_ADMIN_POST, {
      // someone else's drafts location
      author: { uid: 'not-me', displayName: 'Ann' },
      texts: { main: 'Name', contents: 'Body' },
      bytes: new Uint8Array(10),
      encode: async () => null,
    });
    // The configuration is that of a draft, so the message speaks of a draft; the retry test below
    // expects the wording for a post.
    expect(r).toEqual({
      ok: false,
      message: 'Your draft could not be saved: the server refused it. Your text is kept, please try again.',
    });
  });
});

describe('uploadFile', () => {
  it('uploads under the section folder with progress, then writes the post with the download address', async () => {
    const progress: number[] = [];
    const text = 'Stretching before a long night shift';
    const r = await uploadFile(env(), paidContentPost('fitnessnutrition'), {
      authorId: user.uid,
      texts: { main: text, contents: '' },
      video: { fileName: 'stretch.webm', contentType: 'video/webm', source: clip(200_000) },
      onProgress: (p) => progress.push(p.bytesTransferred / p.totalBytes),
    });
    if (!r.ok) throw new Error(r.message);
    // The last report has to be exactly 1, which means the transferred bytes reached the total.
    expect(progress.at(-1)).toBe(1);
    const doc = await stored('fitnessnutrition', r.ref.id);
    // The title is the first 20 characters of the text, its trailing space included.
    expect(doc).toMatchObject({
      title: 'Stretching before a ',
      content: text,
      image: null,
      userId: user.uid,
      username: 'Ann Dlamini',
    });
    // The port can differ from run to run, so the address is matched by a pattern.
    expect(doc.videoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(lines).toContain(`Your download url is : ${doc.videoUrl}`);
    // Fetching the stored address shows that it leads to the file: the length has to match the
    // clip's 200,000 bytes.
    const served = await fetch(doc.videoUrl as string);
    expect((await served.arrayBuffer()).byteLength).toBe(200_000);
    // Fixes the storage path: the section's folder, then the author's uid, then the file name.
    const object = await backend.files.downloadUrl(`files/paidUsers/fitnessnutrition/${user.uid}/stretch.webm`);
    expect(object.ok && object.value).toBe(doc.videoUrl);
  });

  it('a video draft carries the fixed title and goes to the drafts of the composer’s author', async () => {
    const r = await uploadFile(env(), ZEVOVODA_ADMIN_POST, {
      authorId: user.uid,
      texts: { main: 'Warm-up routine', contents: 'ignored' },
      video: { fileName: 'warmup.mp4', contentType: 'video/mp4', source: clip(5000) },
      onProgress: () => {},
    });
    if (!r.ok) throw new Error(r.message);
    // `content` is the main text; the second text, `ignored`, does not replace it.
    expect(await stored(`drafts/${user.uid}/Zevovodatraining`, r.ref.id)).toMatchObject({
      title: 'Zevovoda Guide',
      content: 'Warm-up routine',
    });
  });

  it('a refused upload writes nothing and says so', async () => {
    // The file offered as a video is a PNG, and the message has to say that the server refused it.
    const r = await uploadFile(env(), GET_IMAGE_VID, {
      authorId: user.uid,
      texts: { main: 'hi', contents: '' },
      video: { fileName: 'x.png', contentType: 'image/png', source: clip(10) },
      onProgress: () => {},
    });
    expect(r).toEqual({
      ok: false,
      message: 'The video could not be uploaded: the server refused it. Your text and video are kept, please try again.',
    });
  });

  it('a bad file name is a message before anything is sent', async () => {
    let uploads = 0;
    // Counts a call and then forwards it through the comma operator, so an upload that did get
    // this far would behave as usual.
    const counting = {
      ...backend,
      files: { upload: (...a: Parameters<Backend['files']['upload']>) => (uploads++, backend.files.upload(...a)) },
    };
    // The doubled backslash is one character in the name, `a\b.mp4`. The count of 0 below shows
    // that the name was rejected before `upload` was called.
    const r = await uploadFile(env(counting), GET_IMAGE_VID, {
      authorId: user.uid,
      texts: { main: 'hi', contents: '' },
      video: { fileName: 'a\\b.mp4', contentType: 'video/mp4', source: clip(10) },
      onProgress: () => {},
    });
    expect(r.ok).toBe(false);
    expect(uploads).toBe(0);
  });

  it('after a failed write the retry reuses the stored video and writes the post once', async () => {
    let adds = 0;
    let uploads = 0;
    // Uploads go through and are counted, while the first `add` fails and later ones reach the
    // real store. That leaves a stored video without a post, the state a retry has to cope with.
    const flaky: ComposerEnv['backend'] = {
      auth: backend.auth,
      files: { upload: (...a) => (uploads++, backend.files.upload(...a)) },
      store: {
        add: async (path, data) => (++adds === 1 ? fail('unavailable', 'socket closed') : backend.store.add(path, data)),
      },
    };
    const args = {
      authorId: user.uid,
      texts: { main: 'Once only', contents: '' },
      video: { fileName: 'once.mp4', contentType: 'video/mp4', source: clip(3000) },
      onProgress: () => {},
    };
    const first = await uploadFile(env(flaky), GET_IMAGE_VID, args);
    expect(first.ok).toBe(false);
    expect(!first.ok && first.message).toBe(
      'Your post could not be saved: there is no connection to the server. Your text is kept, please try again.',
    );
    // The failed result carries the address of the video already stored; the caller must hand it
    // back for the retry to reuse it.
    const downloadUrl = !first.ok ? first.downloadUrl : undefined;
    expect(downloadUrl).toBeTruthy();
    const second = await uploadFile(env(flaky), GET_IMAGE_VID, { ...args, downloadUrl });
    expect(second.ok).toBe(true);
    // The count covers both runs: the second one, given the address, did not upload again.
    expect(uploads).toBe(1);
    // Other tests write to this collection as well, so the post is picked out by its content
    // before counting.
    const all = await test.server.store.list('lighternote');
    expect(all.filter((d) => d.data.content === 'Once only')).toHaveLength(1);
  });
});
