/*
 * Registers a vitest suite that drives a back end through the port's own calls and compares what
 * comes back with fixed expectations. The traits are read while cases are collected, and setup
 * runs later in a beforeAll, so tables built at collection time hold functions that take user ids
 * once they exist. Two signed-in members and one signed-out client are shared by the groups, and
 * documents pile up as cases run, so cases look for ids they created themselves. Writes that must
 * succeed go through a helper that throws on failure, while expected refusals are read from the
 * Result. Reads go through watchers that each case stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bytes, type Backend, type Query, type Result, type User, type Value, type ValueMap } from '../../src/backend/port';
import { PASSWORD, uniqueEmail } from './harness';
import { ids, watchDocument, watchQuery, Recorder } from './watch';

/** What the suite needs from the back end under test. */
export interface ContractTarget {
  /** a new back end, initialised and signed out */
  newBackend(): Promise<Backend>;
  /** The suite's two standing members, signed in with nothing of theirs left from an earlier run; without it they are new accounts. */
  standingMember?(who: 'ann' | 'bob'): Promise<Member>;
  /** writes past the rules, as the operator's tools do (sponsor notices, administrator entries); only the embedded server has them */
  seedAsOperator?(collection: string, data: ValueMap): Promise<string>;
  dispose(): Promise<void>;
}

/** Known when the suite is collected, so cases the target cannot support are listed as skipped. */
export interface TargetTraits {
  /** the embedded server: operator seeding, and integers to 64 bits where Firestore keeps 53 */
  embedded: boolean;
  /** set when the target is not configured: the whole suite is skipped and this line printed once */
  skip?: string;
}

/**
 * One signed-in account with a client of its own. The address is kept beside the user because the
 * account cases sign in with it again and try to register it twice.
 */
export interface Member {
  backend: Backend;
  user: User;
  email: string;
}

/**
 * Collections where the access table lets both members read and like, but only the author create
 * or delete.
 */
export const LIVE = ['inservicetraining', 'fitnessnutrition', 'lighternote'] as const;
/**
 * Subcollections of drafts/<uid>, closed to everyone but their owner. The middle name differs from
 * the one in LIVE, so one list cannot stand in for the other.
 */
export const DRAFT_SUBS = ['inservicetraining', 'Zevovodatraining', 'lighternote'] as const;

/**
 * Builds a complete post stamped with the current time, which is why a fresh one comes first in a
 * newest-first feed. The extras are spread last and win over the defaults, as when a case passes
 * its own content.
 */
export function newPost(uid: string, extra: Partial<ValueMap> = {}): ValueMap {
  return {
    title: 'Lighter Note',
    content: 'hello',
    timestamp: Date.now(),
    // the writer's display name, as the rules ask: the test members have none
    username: null,
    userId: uid,
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
    ...extra,
  } as ValueMap;
}

/**
 * Makes repeatable bytes, so a round trip can be compared exactly without a stored fixture. With
 * seed 1 the first three are 1, 132 and 7, since 2 * 131 + 1 = 263 and the mask keeps the low
 * eight bits. As 131 is odd, each run of 256 bytes holds every byte value once.
 */
function pattern(n: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed) & 0xff;
  return out;
}

/**
 * Unwraps a Result, turning a failure into a thrown error that carries its code and message. Use
 * it for steps a case depends on; a case that expects a refusal must look at the Result itself, or
 * the throw would end it first.
 */
async function must<T>(p: Promise<Result<T, string>>): Promise<T> {
  const r = await p;
  if (!r.ok) throw new Error(`${r.code}: ${r.message}`);
  return r.value;
}

/** The port's behaviours, for any adapter: the local one runs it against the real server. */
export function describePortContract(name: string, setup: () => Promise<ContractTarget>, traits: TargetTraits): void {
  if (traits.skip) console.info(traits.skip);
  // cases only the embedded server supports
  const embeddedIt = it.skipIf(!traits.embedded);
  // A skipped describe still lists its cases but does not run its hooks, so setup is not called
  // for a target that is not configured.
  describe.skipIf(Boolean(traits.skip))(`back-end port contract: ${name}`, () => {
    let target: ContractTarget;
    let ann: Member;
    let bob: Member;
    let stranger: Backend;

    // Opens a separate client for each account, so signing one member out leaves the others signed
    // in. Creating the account also signs the client in, and callers write with it straight away.
    async function member(label: string): Promise<Member> {
      const backend = await target.newBackend();
      const email = uniqueEmail(label);
      const user = await must(backend.auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' }));
      return { backend, user, email };
    }

    // The target has to be assigned before anything else here, as both standing and member read
    // it. The three clients are independent and can then be prepared in parallel.
    beforeAll(async () => {
      target = await setup();
      const standing = (who: 'ann' | 'bob') => (target.standingMember ? target.standingMember(who) : member(who));
      [ann, bob, stranger] = await Promise.all([standing('ann'), standing('bob'), target.newBackend()]);
    });
    // The optional call covers a setup that threw before target was assigned; without it a second
    // error would pile on top of the real one.
    afterAll(async () => target?.dispose());

    // Takes the first event of a query and ends the subscription. The event is returned even when
    // it is an error, because the access cases need its code.
    const first = async (backend: Backend, query: Query) => {
      const r = watchQuery(backend.store, query);
      const e = await r.first();
      r.stop();
      return e;
    };

    describe('queries', () => {
      let owner: Member;
      let path: string;
      // Stored out of order so that insertion order cannot pass for a sort, and with 20 twice so
      // that startAfter has to step over equal values together.
      const stamps = [30, 10, 50, 20, 40, 20];

      beforeAll(async () => {
        // A member of its own keeps this collection at exactly these six documents; other cases
        // add to Ann's drafts and would upset the expected lists.
        owner = await member('order');
        path = `drafts/${owner.user.uid}/inservicetraining`;
        for (const t of stamps) await must(owner.backend.store.add(path, { timestamp: t, label: `t${t}` }));
      });

      // An expected array fixes values and order; a plain number fixes only the count, for the
      // query that asks for no order. Ascending after 20 drops 10 and both 20s, leaving 30, 40,
      // 50. Descending after 30 with limit 2 returns the two 20s.
      it.each<[string, Omit<Query, 'path'>, number[] | number]>([
        ['newest first, limited', { orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 3 }, [50, 40, 30]],
        ['oldest first', { orderBy: { field: ['timestamp'], direction: 'asc' } }, [10, 20, 20, 30, 40, 50]],
        [
          'strictly after a value held twice',
          { orderBy: { field: ['timestamp'], direction: 'asc' }, startAfter: 20 },
          [30, 40, 50],
        ],
        [
          'after a value, descending, limited',
          { orderBy: { field: ['timestamp'], direction: 'desc' }, startAfter: 30, limit: 2 },
          [20, 20],
        ],
        ['after the newest', { orderBy: { field: ['timestamp'], direction: 'desc' }, startAfter: 50 }, [40, 30, 20, 20, 10]],
        ['after the last', { orderBy: { field: ['timestamp'], direction: 'asc' }, startAfter: 50 }, []],
        ['a limit without order', { limit: 2 }, 2],
      ])('%s', async (_label, q, expected) => {
        // The path contains the owner's uid, known only after beforeAll, so the rows leave it out
        // and it is joined on here.
        const e = await first(owner.backend, { path, ...q });
        if (!e.ok) throw new Error(e.message);
        const got = e.value.docs.map((d) => d.data.timestamp);
        if (typeof expected === 'number') expect(got).toHaveLength(expected);
        else expect(got).toEqual(expected);
      });

      // Bob must hold no other likes in this collection when this runs, since the first snapshot
      // is compared whole. The access cases further down do leave likes of his behind, so this one
      // has to stay ahead of them.
      it('filters on likes.<uid> and follows new likes live', async () => {
        const posts: string[] = [];
        for (let i = 0; i < 3; i++) posts.push((await must(ann.backend.store.add('lighternote', newPost(ann.user.uid)))).id);
        const like = (id: string, v: boolean) => must(bob.backend.store.update(`lighternote/${id}`, ['likes', bob.user.uid], v));
        await like(posts[0]!, true);
        await like(posts[1]!, true);
        // Taking a like back stores false and leaves the key in place, so the filter has to
        // compare the value and not just test that the field exists.
        await like(posts[1]!, false);
        const liked = watchQuery(bob.backend.store, {
          path: 'lighternote',
          where: { field: ['likes', bob.user.uid], op: '==', value: true },
        });
        // Accepts the very first snapshot, which must therefore already be filtered and complete.
        expect(ids(await liked.until(() => true))).toEqual([posts[0]]);
        await like(posts[2]!, true);
        const after = await liked.until((s) => s.docs.length === 2);
        // The query asks for no order, so both sides are sorted before comparing.
        expect(ids(after).sort()).toEqual([posts[0], posts[2]].sort());
        liked.stop();
      });
    });

    describe('writes', () => {
      // Each row gives a title, the field path as segments, the value to write, a function picking
      // the part to compare, and what that part should be.
      it.each<[string, string[], Value, (d: ValueMap) => unknown, unknown]>([
        ['a like next to another', ['likes', 'someone'], true, (d) => d.likes, { keep: true, someone: true }],
        ['a key that starts with a digit', ['likes', '0digit'], false, (d) => d.likes, { keep: true, '0digit': false }],
        [
          'a 13-digit comment key',
          ['comments', '1700000000000'],
          { comment: 'hi' },
          (d) => d.comments,
          { '1700000000000': { comment: 'hi' } },
        ],
        ['a key that starts with $', ['comments', '$money'], 'x', (d) => d.comments, { $money: 'x' }],
        ['a nested leaf', ['nested', 'a', 'b'], 5, (d) => d.nested, { a: { b: 5, c: 2 } }],
        ['a path through missing maps', ['fresh', 'deep'], 1, (d) => d.fresh, { deep: 1 }],
      ])('a dotted update sets %s and keeps its siblings', async (_label, field, value, pick, expected) => {
        const path = `drafts/${ann.user.uid}/Zevovodatraining`;
        // The stored document has neighbours at each level an update might flatten: keep beside
        // the new like, and c beside nested.a.b. Writing 5 to nested.a.b must give { b: 5, c: 2 },
        // where replacing the whole map would lose c.
        const ref = await must(
          ann.backend.store.add(path, { title: 'x', likes: { keep: true }, comments: {}, nested: { a: { b: 1, c: 2 } } }),
        );
        await must(ann.backend.store.update(ref.path, field, value));
        const doc = watchDocument(ann.backend.store, ref.path);
        // Snapshots without data are passed over until the document shows up.
        const snap = await doc.until((s) => s.data !== null);
        doc.stop();
        expect(pick(snap.data!)).toEqual(expected);
        expect(snap.data!.title).toBe('x');
      });

      it('a comment key is written once and never overwritten by another member', async () => {
        const post = await must(ann.backend.store.add('lighternote', newPost(ann.user.uid)));
        const entry = (text: string) => ({ userId: bob.user.uid, username: null, postdate: 1700000000123, comment: text });
        // Bob writes one key twice on Ann's post, with only the text changed. As the first write
        // has to pass, the refusal of the second comes down to the key being taken.
        await must(bob.backend.store.update(post.path, ['comments', '1700000000123'], entry('first')));
        const again = await bob.backend.store.update(post.path, ['comments', '1700000000123'], entry('second'));
        expect(again.ok ? 'ok' : again.code).toBe('permission-denied');
      });

      // Adds a document as Ann and returns the data her own listener delivers, so values cross the
      // port in both directions.
      const readBack = async (data: ValueMap) => {
        const ref = await must(ann.backend.store.add(`drafts/${ann.user.uid}/lighternote`, data));
        const doc = watchDocument(bob.backend.store, ref.path);
        const own = watchDocument(ann.backend.store, ref.path);
        const snap = await own.until((s) => s.data !== null);
        own.stop();
        doc.stop();
        return snap.data!;
      };

      it('keeps bytes and the largest safe integer exact', async () => {
        const small = pattern(16, 1);
        const large = pattern(300 * 1024, 2);
        const got = await readBack({ small: Bytes.of(small), large: Bytes.of(large), safe: Number.MAX_SAFE_INTEGER });
        expect(got.safe).toBe(Number.MAX_SAFE_INTEGER);
        expect(got.small).toBeInstanceOf(Bytes);
        // Bytes hand out their content through a call that is awaited, so the two byte fields are
        // read one by one instead of comparing the whole document.
        expect(await (got.small as Bytes).toUint8Array()).toEqual(small);
        expect(await (got.large as Bytes).toUint8Array()).toEqual(large);
      });

      // the Firebase adapter refuses these, as Firestore's numbers would round them
      embeddedIt('keeps integers beyond 2^53 exact', async () => {
        // 2^62 + 1 would round to 2^62 as a double, and -2^63 is the lowest signed 64-bit integer.
        // Both have to come back as bigint, because toBe does not treat a number and a bigint as
        // equal.
        const got = await readBack({ huge: 2n ** 62n + 1n, lowest: -(2n ** 63n) });
        expect(got.huge).toBe(2n ** 62n + 1n);
        expect(got.lowest).toBe(-(2n ** 63n));
      });

      // These calls are malformed whoever makes them, so the code must be invalid-argument and not
      // a permission error. One segment names a collection and two name a document, which is why
      // an add to lighternote/abc and an update of lighternote are both refused. A nested field is
      // given as separate segments, never as one with a dot.
      it.each<[string, (b: Backend) => Promise<{ ok: true } | { ok: false; code: string }>]>([
        ['a fraction', (b) => b.store.add(`drafts/${ann.user.uid}/lighternote`, { n: 1.5 })],
        ['an integer beyond 64 bits', (b) => b.store.add(`drafts/${ann.user.uid}/lighternote`, { n: 2n ** 64n })],
        ['an add to a document path', (b) => b.store.add('lighternote/abc', { n: 1 })],
        ['an update of a collection path', (b) => b.store.update('lighternote', ['likes', 'x'], true)],
        ['a field segment with a dot', (b) => b.store.update('lighternote/abc', ['likes.x'], true)],
        ['an empty field path', (b) => b.store.update('lighternote/abc', [], true)],
      ])('refuses %s as invalid-argument', async (_label, write) => {
        const r = await write(ann.backend);
        expect(r.ok ? 'ok' : r.code).toBe('invalid-argument');
      });

      it('a delete reaches query and document listeners', async () => {
        const path = `drafts/${ann.user.uid}/lighternote`;
        const ref = await must(ann.backend.store.add(path, { title: 'to go' }));
        const list = watchQuery(ann.backend.store, { path });
        const doc = watchDocument(ann.backend.store, ref.path);
        // Both listeners must have shown the document before it is deleted. Otherwise the wait for
        // its absence could be met by a listener that had not seen it yet.
        await list.until((s) => ids(s).includes(ref.id));
        await doc.until((s) => s.data !== null);
        await must(ann.backend.store.delete(ref.path));
        await list.until((s) => !ids(s).includes(ref.id));
        // A deleted document arrives as a snapshot with null data that still carries its id.
        expect((await doc.until((s) => s.data === null)).id).toBe(ref.id);
        list.stop();
        doc.stop();
      });

      it("creates a document at its own id, shown to the document's listener", async () => {
        const path = `blocks/${ann.user.uid}`;
        // The id is Ann's own uid, so every case on this path meets the same document. Deleting
        // first clears it, and deleting a document that is not there has to count as success.
        await must(ann.backend.store.delete(path));
        const doc = watchDocument(ann.backend.store, path);
        // Waiting for the first event before creating makes the creation reach a listener that is
        // already running.
        await doc.first();
        await must(ann.backend.store.create(path, { blocked: { [bob.user.uid]: 'Bob' } }));
        expect((await doc.until((s) => s.data !== null)).data).toEqual({ blocked: { [bob.user.uid]: 'Bob' } });
        await must(ann.backend.store.update(path, ['blocked', bob.user.uid], false));
        // The entry is set to false and stays in the map, so the wait is for that value and not
        // for the key to vanish.
        await doc.until((s) => s.data?.blocked !== undefined && (s.data.blocked as ValueMap)[bob.user.uid] === false);
        await must(ann.backend.store.delete(path));
        doc.stop();
      });

      embeddedIt('refuses a second create at the same id with already-exists, keeping the first', async () => {
        const path = `blocks/${ann.user.uid}`;
        await must(ann.backend.store.delete(path));
        await must(ann.backend.store.create(path, { blocked: { [bob.user.uid]: 'Bob' } }));
        // The second create carries an empty map, so an overwrite would show in the read below.
        const again = await ann.backend.store.create(path, { blocked: {} });
        expect(again.ok ? 'ok' : again.code).toBe('already-exists');
        const doc = watchDocument(ann.backend.store, path);
        expect((await doc.until((s) => s.data !== null)).data).toEqual({ blocked: { [bob.user.uid]: 'Bob' } });
        doc.stop();
        await must(ann.backend.store.delete(path));
      });

      it('a write reaches a second client live', async () => {
        const feed = watchQuery(bob.backend.store, {
          path: 'lighternote',
          orderBy: { field: ['timestamp'], direction: 'desc' },
          limit: 20,
        });
        await feed.first();
        const ref = await must(ann.backend.store.add('lighternote', newPost(ann.user.uid, { content: 'for bob' })));
        const snap = await feed.until((s) => ids(s).includes(ref.id));
        // The new post has the latest timestamp and must lead the feed, which also keeps it inside
        // the limit of 20 however many posts earlier cases left.
        expect(snap.docs[0]!.id).toBe(ref.id);
        expect(snap.docs[0]!.data.content).toBe('for bob');
        feed.stop();
      });

      it('an unsubscribed listener hears nothing more', async () => {
        const path = `drafts/${ann.user.uid}/inservicetraining`;
        const gone = watchQuery(ann.backend.store, { path });
        await gone.first();
        gone.stop();
        const seenBefore = gone.events.length;
        // A second listener on the same query serves as the signal: once it has shown the new
        // document, the write has been delivered, and the stopped listener's event count can be
        // compared without a fixed delay.
        const still = watchQuery(ann.backend.store, { path });
        await still.first();
        const ref = await must(ann.backend.store.add(path, { title: 'after unsubscribe' }));
        await still.until((s) => ids(s).includes(ref.id));
        still.stop();
        expect(gone.events.length).toBe(seenBefore);
      });
    });

    describe('access rules', () => {
      // The owner is Ann, the other is Bob, and signed out is the stranger client.
      type Actor = 'owner' | 'other' | 'signed out';
      type Op = 'read' | 'create' | 'update' | 'delete';
      // One path's part of the access table. Its members are functions of uids because the rows
      // are built at collection time, before any account exists.
      interface PathCase {
        label: string;
        /** collection path for this owner */
        collection: (ownerUid: string) => string;
        /** a stored document to act on */
        seed: (owner: Member) => Promise<string>;
        create: (actorUid: string, ownerUid: string) => ValueMap;
        /** the field update each actor tries */
        update: (actorUid: string) => [string[], Value];
        /**
         * Lists who may do each operation; an actor left out is expected to be refused, so an
         * empty list means nobody.
         */
        allowed: Record<Op, Actor[]>;
        /** its stored documents are written by the operator's tools */
        operatorOnly?: true;
      }
      const everyMember: Actor[] = ['owner', 'other'];
      const pathCases: PathCase[] = [
        ...LIVE.map((c): PathCase => ({
          label: c,
          collection: () => c,
          seed: async (o) => (await must(o.backend.store.add(c, newPost(o.user.uid)))).path,
          // a post always names its own author
          create: (_actor, ownerUid) => newPost(ownerUid),
          // The like is stored under the actor's own uid, which is what lets a member other than
          // the author update the post.
          update: (actorUid) => [['likes', actorUid], true],
          allowed: { read: everyMember, create: ['owner'], update: everyMember, delete: ['owner'] },
        })),
        ...DRAFT_SUBS.map((s): PathCase => ({
          label: `drafts/<uid>/${s}`,
          // The uid in the path is the owner's even when someone else acts, so Bob's attempts are
          // aimed at Ann's drafts.
          collection: (uid) => `drafts/${uid}/${s}`,
          seed: async (o) => (await must(o.backend.store.add(`drafts/${o.user.uid}/${s}`, newPost(o.user.uid)))).path,
          create: (_actor, ownerUid) => newPost(ownerUid),
          update: () => [['title'], 'edited'],
          allowed: { read: ['owner'], create: ['owner'], update: ['owner'], delete: ['owner'] },
        })),
        ...(['sponsorsads', 'adminroles'] as const).map((c): PathCase => ({
          label: c,
          collection: () => c,
          // Seeding returns only the id, so the collection is put in front to form a path. The
          // non-null assertion holds only on targets with operator seeding, which is why updates
          // and deletes here are registered through embeddedIt.
          seed: async () => `${c}/${await target.seedAsOperator!(c, { email: 'x@example.org', adsStartDate: 1 })}`,
          create: () => ({ email: 'me@example.org' }),
          update: () => [['email'], 'me@example.org'],
          allowed: { read: everyMember, create: [], update: [], delete: [] },
          operatorOnly: true,
        })),
      ];
      // Crosses 8 paths with 4 operations and 3 actors, giving 96 cases. The 12 that update or
      // delete operator documents run on the embedded server only.
      const cases = pathCases.flatMap((p) =>
        (['read', 'create', 'update', 'delete'] as Op[]).flatMap((op) =>
          (['owner', 'other', 'signed out'] as Actor[]).map((actor) => ({ p, op, actor, allow: p.allowed[op].includes(actor) })),
        ),
      );
      // Pairs a readable title for %s with the case itself, which check receives as its second
      // argument.
      const row = (c: (typeof cases)[number]) =>
        [`${c.p.label}: ${c.op} by ${c.actor} is ${c.allow ? 'allowed' : 'refused'}`, c] as const;
      // acting on a stored document needs one, which only the embedded server's operator can seed
      const seeded = (c: (typeof cases)[number]) => c.p.operatorOnly === true && (c.op === 'update' || c.op === 'delete');

      // Runs one cell of the table: picks the client for the actor, performs the operation on
      // Ann's path and compares the outcome code with the expectation.
      const check = async (_label: string, { p, op, actor, allow }: (typeof cases)[number]) => {
        const backend = actor === 'owner' ? ann.backend : actor === 'other' ? bob.backend : stranger;
        const actorUid = actor === 'owner' ? ann.user.uid : actor === 'other' ? bob.user.uid : 'nobody';
        let outcome: { ok: true } | { ok: false; code: string };
        if (op === 'read') {
          // Only whether the query is answered counts, so an empty collection is still an allowed
          // read.
          const e = await first(backend, { path: p.collection(ann.user.uid), limit: 20 });
          outcome = e.ok ? { ok: true } : e;
        } else if (op === 'create') {
          outcome = await backend.store.add(p.collection(ann.user.uid), p.create(actorUid, ann.user.uid));
        } else {
          // Each update or delete gets a fresh document written as the owner or the operator, so a
          // successful delete takes nothing from another case. A failed seed throws and cannot be
          // mistaken for a refusal.
          const path = await p.seed(ann);
          if (op === 'update') {
            const [field, value] = p.update(actorUid);
            outcome = await backend.store.update(path, field, value);
          } else outcome = await backend.store.delete(path);
        }
        // A signed-out client may be refused with either of two codes. For a member it has to be
        // permission-denied exactly, so an error such as invalid-argument does not pass as a
        // refusal.
        if (allow) expect(outcome.ok ? 'ok' : outcome.code).toBe('ok');
        else if (actor === 'signed out')
          expect(['unauthenticated', 'permission-denied']).toContain(outcome.ok ? 'ok' : outcome.code);
        else expect(outcome.ok ? 'ok' : outcome.code).toBe('permission-denied');
      };
      it.each(cases.filter((c) => !seeded(c)).map(row))('%s', check);
      embeddedIt.each(cases.filter(seeded).map(row))('%s', check);
    });

    describe('accounts', () => {
      it('reports the current user when listening starts, then sign-out, sign-in and a new display name', async () => {
        // This case signs out, so it uses an account of its own; Ann and Bob must stay signed in
        // for the cases after it.
        const m = await member('flow');
        const seen: (string | null)[] = [];
        const r = new Recorder<User | null>();
        const stop = m.backend.auth.onUserChanged((u) => {
          seen.push(u ? `${u.uid}:${u.displayName}` : null);
          r.push({ ok: true, value: u });
        });
        // The listener has to report the present user before sign-out, or the first entry expected
        // in seen could be missed.
        await r.until((u) => u?.uid === m.user.uid);
        await m.backend.auth.signOut();
        expect(m.backend.auth.currentUser()).toBeNull();
        // Signing in with the address in capitals must reach the same account, as the uid compared
        // below shows.
        await must(m.backend.auth.signIn(m.email.toUpperCase(), PASSWORD));
        await must(m.backend.auth.setDisplayName('Nurse Joy'));
        expect(m.backend.auth.currentUser()?.displayName).toBe('Nurse Joy');
        stop();
        // The list is compared whole, so a repeated or missing report fails. Nothing waits before
        // stop, so the new name must have been reported by the time setDisplayName resolves.
        expect(seen).toEqual([`${m.user.uid}:null`, null, `${m.user.uid}:null`, `${m.user.uid}:Nurse Joy`]);
      });

      // Ann's address reaches the attempts as an argument because it is not known when the rows
      // are built. Attempts use a fresh address where the fault lies elsewhere, as with the weak
      // password. A wrong password and an unknown address share one code.
      it.each<[string, (b: Backend, taken: string) => Promise<{ ok: true } | { ok: false; code: string }>, string]>([
        [
          'an address in use',
          (b, taken) => b.auth.createAccount(taken, PASSWORD, { termsVersion: '2026-12-20' }),
          'auth/email-already-in-use',
        ],
        [
          'the same address in other letters',
          (b, taken) => b.auth.createAccount(taken.toUpperCase(), PASSWORD, { termsVersion: '2026-12-20' }),
          'auth/email-already-in-use',
        ],
        [
          'a weak password',
          (b) => b.auth.createAccount(uniqueEmail(), '123', { termsVersion: '2026-12-20' }),
          'auth/weak-password',
        ],
        [
          'a malformed address at sign-up',
          (b) => b.auth.createAccount('not-an-address', PASSWORD, { termsVersion: '2026-12-20' }),
          'auth/invalid-email',
        ],
        ['a malformed address at sign-in', (b) => b.auth.signIn('not-an-address', PASSWORD), 'auth/invalid-email'],
        ['a wrong password', (b, taken) => b.auth.signIn(taken, `${PASSWORD}x`), 'auth/invalid-credential'],
        ['an unknown address', (b) => b.auth.signIn(uniqueEmail('nobody'), PASSWORD), 'auth/invalid-credential'],
        ['a display name while signed out', (b) => b.auth.setDisplayName('x'), 'auth/invalid-credential'],
      ])('refuses %s', async (_label, attempt, code) => {
        const r = await attempt(stranger, ann.email);
        expect(r.ok ? 'ok' : r.code).toBe(code);
        // A refused attempt must leave the client signed out; other cases rely on the stranger
        // staying that way.
        expect(stranger.auth.currentUser()).toBeNull();
      });

      it('answers a reset request alike for known and unknown addresses', async () => {
        expect((await stranger.auth.sendPasswordReset(ann.email)).ok).toBe(true);
        // This address was never registered, yet the answer must still be ok. Only a malformed one
        // is reported.
        expect((await stranger.auth.sendPasswordReset(uniqueEmail('ghost'))).ok).toBe(true);
        const bad = await stranger.auth.sendPasswordReset('nope');
        expect(bad.ok ? 'ok' : bad.code).toBe('auth/invalid-email');
      });
    });

    describe('files', () => {
      it('uploads with progress and gives a download address for the whole file', async () => {
        // 400 KiB is 409600 bytes, and the upload is expected to report progress more than once on
        // the way.
        const data = pattern(400 * 1024, 3);
        const progress: number[] = [];
        const name = `files/lighternote/${ann.user.uid}/clip.mp4`;
        const task = ann.backend.files.upload(name, new Blob([data]), 'video/mp4', (p) => {
          expect(p.totalBytes).toBe(data.byteLength);
          progress.push(p.bytesTransferred);
        });
        const url = await must(task.done);
        expect(progress.length).toBeGreaterThan(1);
        // Compares the reports with a sorted copy: the count may repeat but never fall. The
        // comparator is needed because the default sort orders numbers as text.
        expect(progress).toEqual([...progress].sort((a, b) => a - b));
        expect(progress.at(-1)).toBe(data.byteLength);
        // Looking the address up later must give the same one the upload returned.
        expect(await must(ann.backend.files.downloadUrl(name))).toBe(url);
        // A plain fetch sends nothing of Ann's sign-in, so the address has to work by itself.
        const res = await fetch(url);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
      });

      // Each row breaks one condition and keeps the others: the picture goes to Ann's own folder,
      // and the wrong folders get a video type. A refusal then points at the condition named in
      // the title.
      it.each<[string, (uid: string, other: string) => [string, string], string]>([
        ["another member's folder", (_u, other) => [`files/lighternote/${other}/x.mp4`, 'video/mp4'], 'permission-denied'],
        ['a picture type', (u) => [`files/lighternote/${u}/x.png`, 'image/png'], 'permission-denied'],
        ['a folder outside the layout', (u) => [`files/elsewhere/${u}/x.mp4`, 'video/mp4'], 'permission-denied'],
      ])('refuses an upload into %s', async (_label, make, code) => {
        const [name, type] = make(ann.user.uid, bob.user.uid);
        // A refused upload still resolves done, with a failed Result, so no rejection needs
        // catching.
        const r = await ann.backend.files.upload(name, new Blob([pattern(1000, 4)]), type, () => {}).done;
        expect(r.ok ? 'ok' : r.code).toBe(code);
      });

      it('refuses uploads while signed out', async () => {
        const r = await stranger.files.upload('files/lighternote/abc/x.mp4', new Blob([pattern(10, 5)]), 'video/mp4', () => {})
          .done;
        // Unlike the signed-out document cases, which accept two codes, an upload must answer
        // unauthenticated.
        expect(r.ok ? 'ok' : r.code).toBe('unauthenticated');
      });
    });
  });
}
