/*
 * Pins that the login decision tests for emptiness alone: surrounding spaces reach the login
 * unchanged in both fields, and one empty field is enough for the banner.
 */
import { describe, expect, it } from 'vitest';
import { decideLogin } from './loginCard';

describe('the login button', () => {
  it.each([
    ['a@b.co', 'secret', { kind: 'login', email: 'a@b.co', password: 'secret' }],
    [' a@b.co ', ' secret ', { kind: 'login', email: ' a@b.co ', password: ' secret ' }],
    ['', 'secret', { kind: 'banner', text: 'Mising email or password details' }],
    ['a@b.co', '', { kind: 'banner', text: 'Mising email or password details' }],
    ['', '', { kind: 'banner', text: 'Mising email or password details' }],
  ])('with %j / %j decides %j', (email, password, decision) => {
    expect(decideLogin(email, password)).toEqual(decision);
  });
});
