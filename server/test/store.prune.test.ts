/*
 * Fills a temporary database with old and new rows, then calls pruneIfDue several times with
 * made-up clock values and records the row count after each call. The store is opened and closed
 * once per test only so that its tables exist; the log under test then works on the same
 * connection. Since one call deletes one chunk at most, the recorded steps show both the pace of
 * the pruning and where it stops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MUTATION_ID_WINDOW_MS } from '@wardhaven/protocol';
import { openDatabase, type Db } from '../src/db';
import { ChangeLog } from '../src/store/changeLog';
import { DocumentStore } from '../src/store/documentStore';
import { MutationLog } from '../src/store/mutationLog';

// The hourly prunes of the change log and of the mutation outcomes delete a chunk per batch, oldest first, until
// what was due is gone: never all of an hour's rows in one turn.

const HOUR = 60 * 60_000;
const T0 = 1_800_000_000_000;
const OLD = 1250;

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-prune-'));
  db = openDatabase(dir);
  // the store's tables
  await new DocumentStore(db, { log: pino({ level: 'silent' }) }).close();
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

describe('pruning', () => {
  it('the change log: a chunk of 500 per batch, the pruned mark moving with it', () => {
    const put = db.prepare('INSERT INTO doc_changes (collection, id, seq) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let seq = 1; seq <= OLD; seq++) put.run('lighternote', `old${seq}`, seq);
    })();
    // These rows came in by plain SQL and not through the log, so the last sequence number is set
    // by hand to match them before the log is made.
    db.prepare('UPDATE doc_change_marks SET last = ?').run(OLD);
    const log = new ChangeLog(db);
    const pruned = () => db.prepare('SELECT pruned FROM doc_change_marks').pluck().get() as number;
    // the first prune only notes where the log is: what is older by the next one goes then
    log.pruneIfDue(T0);
    expect([count('doc_changes'), pruned()]).toEqual([OLD, 0]);
    // Numbers 1251 to 1253 arrive after the first prune noted 1250, so they are not yet due an
    // hour later.
    for (let seq = OLD + 1; seq <= OLD + 3; seq++)
      log.note({ collection: 'lighternote', id: `new${seq}`, before: null, after: null }, seq);
    log.end(OLD + 3);

    const steps: [number, number][] = [];
    for (const now of [T0 + HOUR, T0 + HOUR + 1, T0 + HOUR + 2, T0 + HOUR + 3]) {
      log.pruneIfDue(now);
      steps.push([count('doc_changes'), pruned()]);
    }
    // 1253 rows less 500 is 753, less 500 is 253; then only 250 are still due, which leaves 3 and
    // the mark at 1250. Calls a millisecond apart carry the same prune on instead of waiting for
    // the next hour.
    expect(steps).toEqual([
      [753, 500],
      [253, 1000],
      [3, OLD],
      [3, OLD],
    ]);
  });

  it('the mutation outcomes: a chunk of 500 per batch, those still in their window kept', () => {
    const put = db.prepare('INSERT INTO mutations (actor, id, outcome, at) VALUES (?, ?, ?, ?)');
    const now = T0 + MUTATION_ID_WINDOW_MS;
    db.transaction(() => {
      // The window ends at T0 here, so these rows, at most T0 - 994, are past it. Only seven
      // different times are used, so the 500th row falls among rows of equal age and a chunk has
      // to cut through them.
      for (let i = 0; i < OLD; i++) put.run('u:ann', `old${i}`, '{"ok":true}', T0 - 1000 + (i % 7));
      for (let i = 0; i < 3; i++) put.run('u:ann', `new${i}`, '{"ok":true}', now - 1000);
    })();
    const log = new MutationLog(db);
    const steps: number[] = [];
    for (const t of [now, now + 1, now + 2, now + 3]) {
      log.pruneIfDue(t);
      steps.push(count('mutations'));
    }
    expect(steps).toEqual([753, 253, 3, 3]);
  });
});
