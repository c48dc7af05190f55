/*
 * Activity's queries and its seen document are exercised through one member's client against a
 * test server that is started once and shared. The seen document carries over between cases: one
 * stores 1000 and then 2000, and the next expects 2000 to have survived a refusal, so their order
 * matters. The last two cases need no server: one uses a stub store that counts creates, the other
 * passes plain documents to the key reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fail, type ValueMap } from '@wardhaven/protocol';
import { PASSWORD, postFixture, seedDocument, startTestServer, uniqueEmail, type TestServer } from '@wardhaven/test-support';
import { memberClient } from '@wardhaven/test-support/client';
import { readSeen } from '../../features/activity/activityEntries';
import { administratorEntriesQuery, articleAuthorsOf } from '../../features/activity/articleAuthors';
import { activityPath, ownPostsQuery, readHeldKeys, storeSeen } from './activity';
import { followDocument, readPage } from './follow';
import { latest } from './liveState';
import { readPosts } from './posts';

let server: TestServer;
let ann: Awaited<ReturnType<typeof memberClient>>;
let annUid: string;

// The server comes first because the client needs its url, and the uid can be read only once the
// member is signed in.
beforeAll(async () => {
  server = await startTestServer();
  ann = await memberClient(server.url, uniqueEmail('ann'), PASSWORD, 'Ann');
  annUid = ann.auth.currentUser()!.uid;
});
// The optional calls let cleanup run even when set-up stopped before both were assigned.
afterAll(async () => {
  ann?.close();
  await server?.close();
});

/** The seen document as Ann's device reads it, once it shows `seenAt`. */
function seenOnceAt(seenAt: number) {
  return new Promise<ReturnType<typeof readSeen>>((resolve) => {
    const stop = followDocument(ann.store, activityPath(annUid), readSeen, (live) => {
      const seen = latest(live);
      // Earlier reports are passed over, such as the stored 1000 while the caller waits for 2000.
      // If the awaited time never arrives the promise stays pending, and the test ends by its
      // timeout.
      if (seen?.seenAt !== seenAt) return;
      stop();
      resolve(seen);
    });
  });
}

describe('activity against the real server', () => {
  it("finds the administrator's account among many moderators' entries, by address", async () => {
    // more entries than the app's adminroles feed of 20 holds, the administrator's last by id
    const entries = Array.from({ length: 25 }, (_, i): [string, ValueMap] => [
      `mod${String(i).padStart(2, '0')}`,
      { email: `mod${i}@example.org`, userId: `mod${i}` },
    ]);
    entries.push(['zzChief', { email: 'chief@example.org', userId: 'chiefUid' }]);
    for (const [id, data] of entries)
      expect((await server.store.create(`adminroles/${id}`, data, { actor: 'operator' })).ok).toBe(true);
    // The address is asked for in mixed case while the entry stores it in lower case, so this also
    // checks that letter case does not matter.
    const page = await readPage(ann.store, administratorEntriesQuery('Chief@Example.org'), (docs) =>
      articleAuthorsOf(docs, 'Chief@Example.org'),
    ).done;
    // A missing or failed page yields no array here, so it fails the comparison instead of passing
    // unnoticed.
    expect(page?.ok && [...page.value]).toEqual(['chiefUid']);
  });

  it("reads a member's own newest posts of a section, newest first, and no one else's", async () => {
    // The other member's post is the newest and Ann's are stored oldest first, so a lost author
    // filter or a lost sort would each change the result.
    for (const [uid, timestamp] of [
      [annUid, 10],
      ['u2', 30],
      [annUid, 20],
    ] as const)
      await seedDocument(server.store, 'fitnessnutrition', postFixture(uid, { username: 'X', timestamp }));
    const page = await readPage(ann.store, ownPostsQuery('fitnessnutrition', annUid), (docs) => readPosts(docs)).done;
    expect(page?.ok && page.value.map((p) => [p.userId === annUid, p.timestamp])).toEqual([
      [true, 20],
      [true, 10],
    ]);
  });

  it('makes the seen document at the first look, then changes it, as every device reads it', async () => {
    expect(await storeSeen(ann.store, annUid, { seenAt: 1000, seenLikes: { 'lighternote~p1': 2 } })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await seenOnceAt(1000)).toEqual({ seenAt: 1000, seenLikes: { 'lighternote~p1': 2 } });
    // The document exists by now, so this call takes the path of two updates, seenLikes and then
    // seenAt. The empty map replaces the old one whole, and the count for p1 is gone.
    expect((await storeSeen(ann.store, annUid, { seenAt: 2000, seenLikes: {} })).ok).toBe(true);
    expect(await seenOnceAt(2000)).toEqual({ seenAt: 2000, seenLikes: {} });
  });

  it('refuses a seen document past its bound, and keeps the one stored', async () => {
    // This makes 101 likes, one more than the 100 the document may hold. The likes are written
    // before the time, so their refusal also leaves seenAt at 2000.
    const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`lighternote~p${i}`, 1]));
    const refused = await storeSeen(ann.store, annUid, { seenAt: 3000, seenLikes: many });
    expect(refused.ok ? 'stored' : refused.code).toBe('permission-denied');
    expect(await seenOnceAt(2000)).toEqual({ seenAt: 2000, seenLikes: {} });
  });

  it('tries a refused first look once more, not forever, when the document turns out to be there', async () => {
    // as Firebase answers: a refused update reads as permission-denied, and the create over it as already-exists
    let creates = 0;
    const store = {
      update: async () => fail('permission-denied', 'refused'),
      create: async () => {
        creates++;
        return fail('already-exists', 'there');
      },
    };
    // Trace: the update is refused, the first create finds the document there, and the call
    // repeats itself with retried set. The second round ends the same way and returns its error,
    // which makes two creates.
    const stored = await storeSeen(store, annUid, { seenAt: 1, seenLikes: {} });
    expect([stored.ok ? 'stored' : stored.code, creates]).toEqual(['already-exists', 2]);
  });

  // An id must name a known collection and a post to give a key; the others are left out without
  // an error.
  it.each([
    ['lighternote~abc', ['lighternote~abc']],
    ['inservicetraining~x1', ['inservicetraining~x1']],
    ['nosuch~abc', []],
    ['lighternote', []],
  ])('reads the held post id %s as %j', (id, expected) => {
    expect([...readHeldKeys([{ id, data: {} }])]).toEqual(expected);
  });
});
