import { encodeBase64, type SessionReply } from '@wardhaven/protocol';

let n = 0;

/** A new member account through the real sign-up route. */
export async function signUpMember(url: string, name = 'member'): Promise<{ uid: string; email: string; token: string }> {
  const email = `${name}-${process.pid}-${++n}@example.test`;
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: `pass-${Math.random().toString(36)}-word` }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as SessionReply;
  return { uid: body.user.uid, email, token: body.token };
}

/** A post as the app writes it, in wire form; `image` is inline bytes when given. */
export function wirePost(uid: string, fields: { content?: string; timestamp?: number; image?: Uint8Array } = {}) {
  return {
    title: 'Lighter Note',
    content: fields.content ?? 'hello',
    timestamp: fields.timestamp ?? Date.now(),
    // as the app writes it for an account without a display name, which signUpMember makes
    username: null,
    userId: uid,
    likes: {},
    comments: {},
    image: fields.image ? { $b: encodeBase64(fields.image) } : null,
    videoUrl: '',
  };
}
