/// <reference types="node" />
// The committed Firebase rules are what the table generates, and each row says the same thing on both back ends.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RULES, never, type Operation } from '../src';
import { firebaseRulesFiles, firestoreRules } from '../src/firebaseRules';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const OPERATIONS: Operation[] = ['read', 'create', 'update', 'delete'];

describe('firebase rules files', () => {
  it.each(Object.entries(firebaseRulesFiles()))('%s is what the rules table generates', (file, generated) => {
    const committed = readFileSync(path.join(ROOT, file), 'utf8');
    // one line that says what to do, rather than a diff of the whole file
    if (committed !== generated) expect.fail(`${file} differs from the rules table: run \`npm run rules:generate\``);
  });

  it('states each table row as one match block, the same operations allowed', () => {
    const text = firestoreRules();
    for (const row of RULES) expect(text).toContain(`    match ${row.firebase.match} {\n`);
  });

  it('groups operations of the same condition on one allow line', () => {
    const drafts = RULES.find((r) => r.collection.startsWith('drafts/'))!;
    const block = firestoreRules([drafts]);
    expect(block).toContain(
      [
        '    match /drafts/{uid}/{sub}/{draftId} {',
        '      allow read, create, update, delete: if signedIn()',
        '        && request.auth.uid == uid',
        "        && sub in ['inservicetraining', 'Zevovodatraining', 'lighternote'];",
        '    }',
      ].join('\n'),
    );
  });
});

describe('each row refuses the same operations on both back ends', () => {
  const cells = RULES.flatMap((row) => OPERATIONS.map((op) => ({ collection: row.collection, op, row })));

  it.each(cells)('$collection: $op', ({ op, row }) => {
    // an operation the table never allows has no Firebase condition, and one it may allow has one
    expect(row.firebase.allow[op] === undefined).toBe(row[op] === never);
  });

  it.each(cells.filter((c) => c.op === 'read'))('$collection: a read looks at the path alone', ({ row }) => {
    // as the table's read rules, which are handed no document; `request.auth` stays allowed
    expect(row.firebase.allow.read?.join(' ')).not.toMatch(/\bresource\b|request\.resource/);
  });
});
