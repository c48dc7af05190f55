import { signUp } from '@wardhaven/test-support';

export { wirePost } from '@wardhaven/test-support';

/** A new member account through the real sign-up route. */
export async function signUpMember(url: string, name = 'member'): Promise<{ uid: string; email: string; token: string }> {
  const m = await signUp(url, { label: name });
  return { uid: m.uid, email: m.email, token: m.token };
}
