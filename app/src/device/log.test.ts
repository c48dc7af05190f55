import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, MAX_LOG_LINE, printLog, safeLine } from './log';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';

describe('the debug log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an ordinary line as it is', 'Skipped unreadable post: title is not text', 'Skipped unreadable post: title is not text'],
    ['a profile line as it is', 'Contact No: 082 123 4567', 'Contact No: 082 123 4567'],
    [
      'a bearer header',
      'GET /files failed (authorization Bearer abc.def-123)',
      'GET /files failed (authorization Bearer [hidden])',
    ],
    ['a bare ID token', `session ${jwt} refused`, 'session [hidden] refused'],
    [
      'a token in an address',
      'Picture not loaded: http://h/files/a.jpg?token=s3cr3t&w=2',
      'Picture not loaded: http://h/files/a.jpg?token=[hidden]&w=2',
    ],
    ['a password in JSON', '{"email":"a@b.c","password":"hunter2"}', '{"email":"a@b.c","password":[hidden]}'],
    ['a named refresh token', 'refreshToken: r-123 expired', 'refreshToken: [hidden] expired'],
    ['a password spoken of, not given', 'Reset your password in the mail', 'Reset your password in the mail'],
  ])('writes %s', (_, line, written) => {
    expect(safeLine(line)).toBe(written);
  });

  it('cuts an overlong line and says how long it was', () => {
    const line = 'x'.repeat(MAX_LOG_LINE * 3);
    expect(safeLine(line)).toBe(`${'x'.repeat(MAX_LOG_LINE)}… (${MAX_LOG_LINE * 3} characters)`);
  });

  it.each([
    ['debug', debugLog, 'debug'],
    ['plain', printLog, 'log'],
  ] as const)('writes %s lines at the console level they always had, masked', (_, log, level) => {
    const written = vi.spyOn(console, level).mockImplementation(() => {});
    log(`token=abc`);
    expect(written).toHaveBeenCalledWith('token=[hidden]');
  });
});
