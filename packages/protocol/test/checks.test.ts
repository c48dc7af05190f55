/*
 * Runs one table of queries and one of client messages through both the hand-written checks and
 * the zod schemas, and fails wherever the two disagree. Each row holds a label, an input and the
 * expected verdict. The verdict is compared for the whole table, then the rows that should pass
 * run again to compare the values handed back. Refusals have their own tables at the end, which
 * pin the path and message of the hand-written functions alone. Many rows come in pairs that sit
 * just at a limit and just past it, so moving a limit on one side only turns a row red.
 */
import { describe, expect, it } from 'vitest';
import { checkClientMessage, parseClientMessage, parseWireQuery } from '../src';
import { clientMessageSchema, wireQuerySchema } from '../src/schemas';

/**
 * Ten characters that both sides accept as a mutation id; the refused rows use one of three
 * characters and one with a space in it.
 */
const M = 'abcdEFGH_1';
const posts = 'lighterNote';
/**
 * One segment names a collection and two name a document, so swapping posts and doc is enough to
 * make a row's path wrong.
 */
const doc = 'lighterNote/p1';

// The app checks with the hand-written functions and the server with zod: both must give the same answer.
const queries: [string, unknown, boolean][] = [
  ['a bare collection', { path: posts }, true],
  ['ordered, limited, paged', { path: posts, orderBy: { field: ['at'], direction: 'desc' }, limit: 20, startAfter: 5 }, true],
  ['a where on a nested field', { path: 'a/b/c', where: { field: ['x', 'y'], op: '==', value: null } }, true],
  ['a limit of the maximum', { path: posts, limit: 100 }, true],
  ['a where value of 1,024 JSON characters', { path: posts, where: { field: ['a'], op: '==', value: 'x'.repeat(1022) } }, true],
  [
    'a startAfter of 1,024 JSON characters',
    { path: posts, orderBy: { field: ['a'], direction: 'asc' }, startAfter: 'x'.repeat(1022) },
    true,
  ],
  ['optional keys left undefined', { path: posts, orderBy: undefined, limit: undefined }, true],
  ['not an object', 'lighterNote', false],
  ['null', null, false],
  ['an array', [posts], false],
  ['a document path', { path: doc }, false],
  ['a path with ..', { path: '..' }, false],
  ['a missing path', {}, false],
  ['an unknown key', { path: posts, extra: 1 }, false],
  ['an unknown key in orderBy', { path: posts, orderBy: { field: ['a'], direction: 'asc', x: 1 } }, false],
  ['a bad direction', { path: posts, orderBy: { field: ['a'], direction: 'up' } }, false],
  ['an empty field path', { path: posts, orderBy: { field: [], direction: 'asc' } }, false],
  ['a dotted field segment', { path: posts, orderBy: { field: ['a.b'], direction: 'asc' } }, false],
  ['a __proto__ field', { path: posts, where: { field: ['__proto__'], op: '==', value: 1 } }, false],
  ['a string field path', { path: posts, orderBy: { field: 'a', direction: 'asc' } }, false],
  ['another operator', { path: posts, where: { field: ['a'], op: '<', value: 1 } }, false],
  ['a where without value', { path: posts, where: { field: ['a'], op: '==' } }, false],
  ['a limit of 0', { path: posts, limit: 0 }, false],
  ['a limit over the maximum', { path: posts, limit: 101 }, false],
  ['a where value of 1,025 JSON characters', { path: posts, where: { field: ['a'], op: '==', value: 'x'.repeat(1023) } }, false],
  ['a where map over the size', { path: posts, where: { field: ['a'], op: '==', value: { k: 'x'.repeat(1020) } } }, false],
  [
    'a startAfter over the size',
    { path: posts, orderBy: { field: ['a'], direction: 'asc' }, startAfter: 'x'.repeat(1023) },
    false,
  ],
  ['a fractional limit', { path: posts, limit: 1.5 }, false],
  ['a string limit', { path: posts, limit: '5' }, false],
  ['an infinite limit', { path: posts, limit: Infinity }, false],
  ['startAfter without orderBy', { path: posts, startAfter: 3 }, false],
  ['a card form', { path: posts, orderBy: { field: ['at'], direction: 'desc' }, limit: 20, countOnly: ['comments'] }, true],
  ['a card form of the most fields', { path: posts, countOnly: ['likes', 'comments'] }, true],
  ['a card form of a field that is no counted map', { path: posts, countOnly: ['title'] }, false],
  ['a card form of a made-up name beside a counted map', { path: posts, countOnly: ['comments', 'zz'] }, false],
  [
    'a card form filtered on another map',
    { path: posts, where: { field: ['likes', 'u1'], op: '==', value: true }, countOnly: ['comments'] },
    true,
  ],
  ['a card form of no fields', { path: posts, countOnly: [] }, false],
  ['a card form of too many fields', { path: posts, countOnly: ['comments', 'likes', 'comments'] }, false],
  ['a card form of a field path', { path: posts, countOnly: [['comments']] }, false],
  ['a card form of a dotted name', { path: posts, countOnly: ['comments.x'] }, false],
  ['a card form of an empty name', { path: posts, countOnly: [''] }, false],
  ['a card form of __proto__', { path: posts, countOnly: ['__proto__'] }, false],
  ['a card form as text', { path: posts, countOnly: 'comments' }, false],
  ['a card form as a map', { path: posts, countOnly: { comments: true } }, false],
  ['a card form naming a field twice', { path: posts, countOnly: ['comments', 'comments'] }, false],
  [
    'a card form counting the order field',
    { path: posts, orderBy: { field: ['at'], direction: 'asc' }, countOnly: ['at'] },
    false,
  ],
  [
    'a card form counting the filtered map',
    { path: posts, where: { field: ['likes', 'u1'], op: '==', value: true }, countOnly: ['likes'] },
    false,
  ],
];

/**
 * Same layout as the query table. The numeric edges sit side by side: a sub of 2 ** 31 passes
 * while 2 ** 31 + 1 and -1 fail, and a token of 513 characters is too long. An add takes a
 * collection path, while create, update and delete take a document path, so each is also tried
 * with the wrong kind where a row says so.
 */
const messages: [string, unknown, boolean][] = [
  ['auth with a token', { t: 'auth', token: 'tok' }, true],
  ['auth signed out', { t: 'auth', token: null }, true],
  ['sub', { t: 'sub', sub: 0, query: { path: posts } }, true],
  ['subdoc at the largest id', { t: 'subdoc', sub: 2 ** 31, path: doc }, true],
  ['unsub', { t: 'unsub', sub: 7 }, true],
  ['add', { t: 'add', m: M, path: posts, data: { text: 'hi' } }, true],
  ['update', { t: 'update', m: M, path: doc, field: ['likes', 'u1'], value: true }, true],
  ['update to null', { t: 'update', m: M, path: doc, field: ['a'], value: null }, true],
  ['delete', { t: 'delete', m: M, path: doc }, true],
  ['ping', { t: 'ping' }, true],
  ['not an object', 'ping', false],
  ['no type', { token: null }, false],
  ['an unknown type', { t: 'hello' }, false],
  ['a type of the wrong kind', { t: 1 }, false],
  ['an extra key', { t: 'ping', x: 1 }, false],
  ['a key of another type', { t: 'unsub', sub: 1, path: doc }, false],
  ['a token too long', { t: 'auth', token: 'x'.repeat(513) }, false],
  ['auth without token', { t: 'auth' }, false],
  ['a negative sub', { t: 'unsub', sub: -1 }, false],
  ['a sub too large', { t: 'unsub', sub: 2 ** 31 + 1 }, false],
  ['a fractional sub', { t: 'unsub', sub: 1.5 }, false],
  ['a bad query', { t: 'sub', sub: 1, query: { path: doc } }, false],
  ['subdoc on a collection', { t: 'subdoc', sub: 1, path: posts }, false],
  ['a short mutation id', { t: 'delete', m: 'abc', path: doc }, false],
  ['a mutation id with a space', { t: 'delete', m: 'abcd efgh', path: doc }, false],
  ['add to a document path', { t: 'add', m: M, path: doc, data: {} }, false],
  ['create at a document path', { t: 'create', m: M, path: doc, data: { a: 1 } }, true],
  ['create on a collection path', { t: 'create', m: M, path: posts, data: {} }, false],
  ['create of an array', { t: 'create', m: M, path: doc, data: [] }, false],
  ['create without a mutation id', { t: 'create', path: doc, data: {} }, false],
  ['add of an array', { t: 'add', m: M, path: posts, data: [] }, false],
  ['add of null', { t: 'add', m: M, path: posts, data: null }, false],
  ['update without value', { t: 'update', m: M, path: doc, field: ['a'] }, false],
  ['update of a bad field', { t: 'update', m: M, path: doc, field: [''], value: 1 }, false],
];

describe('hand-written checks agree with the server schemas', () => {
  // The size rows count characters of JSON, quotes included: 1,022 x's plus two quotes make 1,024
  // and pass, while 1,023 make 1,025 and fail. The map { k: 1,020 x's } adds eight characters of
  // braces, key, colon and quotes, so it comes to 1,028 and fails. A countOnly name may not be the
  // first segment of the where field: a filter on likes.u1 passes with ['comments'] and fails with
  // ['likes'].
  it.each(queries)('query: %s', (_label, input, valid) => {
    // Only the verdict counts here, so a row refused for another reason than its label says would
    // still pass; the tables of refusals below pin the reasons.
    expect(parseWireQuery(input).ok).toBe(valid);
    // safeParse reports a refusal as success: false, where parse would throw and end the test
    // before the comparison.
    expect(wireQuerySchema.safeParse(input).success).toBe(valid);
  });

  // A message is refused for what it carries as well as for its own keys: the 'a bad query' row
  // has a well-formed sub message whose query names a document path. Keys are checked per type, so
  // path is fine on a delete but refused on an unsub.
  it.each(messages)('message: %s', (_label, input, valid) => {
    expect(parseClientMessage(input).ok).toBe(valid);
    expect(clientMessageSchema.safeParse(input).success).toBe(valid);
  });

  // Only rows marked valid are kept, because the schema's parse throws on the others.
  it.each(messages.filter(([, , valid]) => valid))('gives back what the schema gives back: %s', (_label, input) => {
    // checkClientMessage returns the message itself, without the ok wrapper that
    // parseClientMessage puts around its result, so it can be compared with the schema's output
    // directly.
    expect(checkClientMessage(input)).toEqual(clientMessageSchema.parse(input));
  });

  it.each(queries.filter(([, , valid]) => valid))('gives back the query the schema gives back: %s', (_label, input) => {
    // toEqual treats a key holding undefined like a missing one, so the row with orderBy and limit
    // left undefined passes whether or not a side drops those keys.
    expect(parseWireQuery(input)).toEqual({ ok: true, value: wireQuerySchema.parse(input) });
  });
});

describe('what a refusal says', () => {
  // The path leads to the offending value, with a number for a place in a list: ['countOnly', 0]
  // is the first name. It is empty when the rule spans several fields or the list as a whole, as
  // for startAfter without orderBy. The rows also fix which message wins: ['a', 'b', 'c'] is
  // reported as too long and ['a', 'a'] as a repeated name, though 'a' is not a countable field
  // either.
  it.each<[unknown, (string | number)[], string]>([
    [{ path: doc }, ['path'], 'bad collection path'],
    [{ path: posts, startAfter: 1 }, [], 'startAfter needs orderBy'],
    [{ path: posts, limit: 5000 }, ['limit'], 'too big: expected at most 100'],
    [
      { path: posts, where: { field: ['a'], op: '==', value: 'x'.repeat(2000) } },
      ['where', 'value'],
      'too large: expected at most 1024 characters of JSON',
    ],
    [{ path: posts, where: { field: ['a'], op: '==' } }, ['where', 'value'], 'value required'],
    [{ path: posts, orderBy: { field: 'a', direction: 'asc' } }, ['orderBy', 'field'], 'bad field path'],
    [{ path: posts, countOnly: ['a.b'] }, ['countOnly', 0], 'bad field name'],
    [{ path: posts, countOnly: ['a', 'b', 'c'] }, ['countOnly'], 'too long: expected at most 2 items'],
    [{ path: posts, countOnly: ['a', 'a'] }, [], 'countOnly names a field twice'],
    [{ path: posts, countOnly: ['comments', 'title'] }, [], 'countOnly may name only comments and likes'],
  ])('%j', (input, path, message) => {
    // The whole result is compared, so a refusal carries exactly one issue and no value beside it.
    expect(parseWireQuery(input)).toEqual({ ok: false, issue: { path, message } });
  });

  // An issue found inside a sub message's query keeps its own path with 'query' put in front: a
  // limit of 0 gives ['query', 'limit'], where the same query checked alone would give ['limit'].
  it.each<[unknown, (string | number)[], string]>([
    [{ t: 'add', m: M, path: posts, data: 1 }, ['data'], 'data must be a map'],
    [{ t: 'delete', m: M, path: posts }, ['path'], 'bad document path'],
    [{ t: 'delete', m: 'x', path: doc }, ['m'], 'bad mutation id'],
    [{ t: 'sub', sub: 1, query: { path: posts, limit: 0 } }, ['query', 'limit'], 'too small: expected at least 1'],
  ])('%j', (input, path, message) => {
    expect(parseClientMessage(input)).toEqual({ ok: false, issue: { path, message } });
  });
});
