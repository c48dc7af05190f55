/*
 * Checks how the Authorization header is read, first by calling the parser directly and then
 * through a running server. The second part creates one account, takes its session token and sends
 * the same header to the profile route and to the upload route. The two must agree on whether the
 * caller is signed in, whatever else the upload route may object to.
 */
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerOf } from '../src/auth/bearer';
import { startTempServer, type TempServer } from './helpers/tempServer';

/**
 * Eleven characters repeated four times give 44, mixing both letter cases, digits, underscore and
 * hyphen.
 */
const TOKEN = 'abcDEF012_-'.repeat(4);

describe('the bearer parser', () => {
  it.each([
    ['a plain header', `Bearer ${TOKEN}`, TOKEN],
    ['the scheme in any case', `bearer ${TOKEN}`, TOKEN],
    ['white space around it', `  Bearer ${TOKEN} `, TOKEN],
    ['no header', undefined, null],
    ['a header given twice', [`Bearer ${TOKEN}`, `Bearer ${TOKEN}`], null],
    ['another scheme', `Basic ${TOKEN}`, null],
    ['two words', `Bearer ${TOKEN} ${TOKEN}`, null],
    ['characters outside the token alphabet', `Bearer ${TOKEN}!`, null],
    ['a token of 513 characters', `Bearer ${'a'.repeat(513)}`, null],
  ])('reads %s', (_what, header, expected) => {
    // The comparison is strict, so a refused header must give null and not undefined.
    expect(bearerOf(header)).toBe(expected);
  });
});

describe('every route that takes a session reads its header the same way', () => {
  let temp: TempServer;
  let token = '';

  beforeAll(async () => {
    temp = await startTempServer();
    const r = await temp.server.accounts.createAccount('bearer@example.org', 'Corr3ct-Horse!', '127.0.0.1');
    // A refused sign-up stops the group here with its own message, and the check lets the compiler
    // accept r.value below.
    if (!r.ok) throw new Error(r.message);
    token = r.value.token;
  });

  afterAll(() => temp.cleanup());

  const profile = (authorization: string) =>
    fetch(`${temp.url}${PROTOCOL_PATHS.profile}`, { headers: { Authorization: authorization } });

  // Only announces an upload of 10 bytes and sends none of them. The tus protocol wants metadata
  // values in base64, hence btoa.
  const createUpload = (authorization: string) =>
    fetch(`${temp.url}${PROTOCOL_PATHS.uploads}`, {
      method: 'POST',
      headers: {
        Authorization: authorization,
        'Tus-Resumable': '1.0.0',
        'Upload-Length': '10',
        'Upload-Metadata': `filetype ${btoa('video/mp4')},objectName ${btoa('files/lighternote/x/clip.mp4')}`,
      },
    });

  // The rows hold functions because the table is built before beforeAll has filled in the token.
  it.each([
    ['the plain header', 200, (t: string) => `Bearer ${t}`],
    ['the scheme in lower case', 200, (t: string) => `bearer ${t}`],
    ['a character after the token', 401, (t: string) => `Bearer ${t}.`],
    ['no token', 401, () => 'Bearer'],
  ])('%s: the profile answers %i, and an upload is refused only when it is', async (_what, status, header) => {
    const read = await profile(header(token));
    expect(read.status).toBe(status);
    const upload = await createUpload(header(token));
    if (status === 401) {
      expect(upload.status).toBe(401);
      expect(await upload.json()).toEqual({ code: 'unauthenticated', message: 'sign in first' });
    } else {
      // past the session check: the upload rules decide (the path is not the member's own)
      expect(upload.status).not.toBe(401);
    }
  });
});
