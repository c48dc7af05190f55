import { encodeBase64, type ValueMap } from '@wardhaven/protocol';
import type { DocumentStore } from '../../../server/src/store/documentStore';

export interface PostFields {
  content?: string;
  timestamp?: number;
  /** the writer's display name; null is what the app writes for an account without one */
  username?: string | null;
}

/** A Lighter Note as the app writes it, for `uid`; `over` replaces or adds fields, as a hostile or old post would. */
export function postFixture(uid: string, fields: PostFields = {}, over: ValueMap = {}): ValueMap {
  return {
    title: 'Lighter Note',
    content: fields.content ?? 'hello',
    timestamp: fields.timestamp ?? Date.now(),
    username: fields.username ?? null,
    userId: uid,
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
    ...over,
  };
}

/** The same post in its JSON wire form, for a raw socket; `image` is inline bytes when given. */
export function wirePost(uid: string, fields: PostFields & { image?: Uint8Array } = {}) {
  const { image, ...rest } = fields;
  return { ...postFixture(uid, rest), image: image ? { $b: encodeBase64(image) } : null };
}

/** A comment as the app writes it under a post. */
export function commentFixture(uid: string, text: string, postdate = Date.now(), username: string | null = null): ValueMap {
  return { userId: uid, username, postdate, comment: text };
}

/**
 * Stored through the operator's path, past the member rules: for content a member may no longer write but an older
 * store still holds, or to seed many posts without a client. Returns the new id.
 */
export async function seedDocument(store: DocumentStore, collection: string, data: ValueMap): Promise<string> {
  const r = await store.add(collection, data, { actor: 'operator' });
  if (!r.ok || !r.id) throw new Error(`seeding ${collection} failed: ${JSON.stringify(r)}`);
  return r.id;
}
