export const MISSING_LOGIN_BANNER = 'Mising email or password details';

export type LoginDecision = { kind: 'login'; email: string; password: string } | { kind: 'banner'; text: string };

/** "Login": both texts go as typed, untrimmed; an empty one shows the banner instead. */
export function decideLogin(email: string, password: string): LoginDecision {
  if (email !== '' && password !== '') return { kind: 'login', email, password };
  return { kind: 'banner', text: MISSING_LOGIN_BANNER };
}
