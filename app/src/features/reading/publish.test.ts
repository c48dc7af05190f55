/*
 * Pins how a reviewed draft becomes a live post: the fields of the post, the path its draft is
 * removed from, and the order of the two store calls. A hand-written store logs each call as a
 * line of text, so a test compares the whole sequence and would notice an extra or misplaced call.
 * The time is passed in, which keeps every expected value fixed.
 */
import { describe, expect, it } from 'vitest';
import { Bytes, fail, type Result, type ValueMap } from '../../backend/port';
import { SECTION_LIST, SECTIONS } from '../../content/sections';
import { draftPath, publishDraft, publishedPost, publishFailureText } from './publish';
import type { DraftReviewParams } from './routes';

/**
 * The name and timestamp here differ from the publisher's, so a post that copied either from the
 * draft would fail the comparison below.
 */
const draft: DraftReviewParams = {
  draftId: 'd1',
  title: 'Hand hygiene',
  content: 'Five moments',
  username: 'Matron Zee',
  image: null,
  videoUrl: 'http://x/v.mp4',
  timestamp: 1_600_000_000_000,
};

describe('publishedPost', () => {
  it('takes the draft’s words, the publisher’s id and name and the moment of publishing, with nothing liked or said', () => {
    const post = publishedPost(draft, { uid: 'admin-uid', displayName: 'Matron Admin' }, 1_700_000_000_000);
    expect(post).toEqual({
      title: 'Hand hygiene',
      content: 'Five moments',
      timestamp: 1_700_000_000_000,
      username: 'Matron Admin',
      userId: 'admin-uid',
      likes: {},
      comments: {},
      image: null,
      videoUrl: 'http://x/v.mp4',
    });
    // toEqual ignores key order and keys holding undefined; listing the keys checks both.
    expect(Object.keys(post)).toEqual([
      'title',
      'content',
      'timestamp',
      'username',
      'userId',
      'likes',
      'comments',
      'image',
      'videoUrl',
    ]);
  });

  // toBe asks for the very same Bytes object, so a copy with equal contents would fail.
  it('keeps the picture as it is', () => {
    const image = Bytes.of(new Uint8Array([1, 2, 3]));
    expect(publishedPost({ ...draft, image }, { uid: 'a', displayName: null }, 1).image).toBe(image);
  });
});

describe('draftPath', () => {
  it.each(SECTION_LIST.map((s) => [s.name, s, `drafts/uid/${s.draftsCollection}/d1`] as const))('%s', (_n, section, path) => {
    expect(draftPath('uid', section, 'd1')).toBe(path);
  });

  // The table above takes its expected path from the same field as the code, so it would follow a
  // renamed collection; this literal would not.
  it('ZevOvoda drafts live in "Zevovodatraining"', () => {
    expect(draftPath('uid', SECTIONS.fitness, 'd1')).toBe('drafts/uid/Zevovodatraining/d1');
  });
});

describe('publishDraft', () => {
  const admin = { uid: 'admin', displayName: 'Matron Admin' };
  // The caller chooses how the addition ends, while a deletion succeeds whenever it is reached.
  // Both write to one log, which is what makes their order visible.
  function fakeStore(addResult: Result<{ id: string; path: string }>) {
    const calls: string[] = [];
    return {
      calls,
      store: {
        async add(collection: string, data: ValueMap) {
          calls.push(`add ${collection} ${String(data.title)}`);
          return addResult;
        },
        async delete(path: string) {
          calls.push(`delete ${path}`);
          return { ok: true as const, value: undefined };
        },
      },
    };
  }

  it('adds to the live collection, then deletes the draft', async () => {
    const { store, calls } = fakeStore({ ok: true, value: { id: 'p9', path: 'fitnessnutrition/p9' } });
    const r = await publishDraft({ store, now: () => 5 }, SECTIONS.fitness, admin, draft);
    expect(r.ok && r.value.post.id).toBe('p9');
    // publishDraft does not wait for the removal, yet the log already holds it: the fake's delete
    // records its line synchronously when called.
    expect(calls).toEqual(['add fitnessnutrition Hand hygiene', 'delete drafts/admin/Zevovodatraining/d1']);
  });

  it('a failed addition deletes nothing', async () => {
    const { store, calls } = fakeStore(fail('permission-denied', 'create not allowed'));
    const r = await publishDraft({ store, now: () => 5 }, SECTIONS.inservice, admin, draft);
    expect(r).toEqual({ ok: false, code: 'permission-denied', message: 'create not allowed' });
    expect(calls).toEqual(['add inservicetraining Hand hygiene']);
  });

  it('words the failure with its cause', () => {
    expect(publishFailureText('offline')).toBe('Article failed to go Live!\nCause of Error : offline');
  });
});
