// A member's own documents on Firebase, as far as the access rules let the member reach them: the rest
// (comments on others' posts, reports, uploads, the account's other sessions) needs a Cloud Function, see README.md.
import {
  Bytes as FirestoreBytes,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  getDocs,
  limit,
  query,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { BLOCKS_COLLECTION, DRAFT_COLLECTIONS, LIVE_COLLECTIONS } from '@wardhaven/rules';
import type { User } from '../port';

/** Each query reads at most this many documents: a member's own posts, likes or drafts of one kind. */
export const MAX_OWN_DOCUMENTS = 2_000;
/** Comments sit inside posts and cannot be queried: the export reads this many of each section's posts for them. */
export const MAX_POSTS_SCANNED_FOR_COMMENTS = 500;

const likedBy = (uid: string) => new FieldPath('likes', uid);

/** Removes the member's posts, drafts and blocks document, and takes back their likes (set to false: a like cannot be removed). */
export async function deleteOwnDocuments(db: Firestore, uid: string): Promise<void> {
  for (const name of LIVE_COLLECTIONS) {
    const own = await getDocs(query(collection(db, name), where('userId', '==', uid), limit(MAX_OWN_DOCUMENTS)));
    for (const d of own.docs) await deleteDoc(d.ref);
    const liked = await getDocs(query(collection(db, name), where(likedBy(uid), '==', true), limit(MAX_OWN_DOCUMENTS)));
    for (const d of liked.docs) await updateDoc(d.ref, likedBy(uid), false);
  }
  for (const sub of DRAFT_COLLECTIONS) {
    const drafts = await getDocs(query(collection(db, 'drafts', uid, sub), limit(MAX_OWN_DOCUMENTS)));
    for (const d of drafts.docs) await deleteDoc(d.ref);
  }
  await deleteDoc(doc(db, BLOCKS_COLLECTION, uid));
}

/** Pictures go into the file as base64, so the file is plain JSON. */
function plain(data: DocumentData): Record<string, unknown> {
  return JSON.parse(
    JSON.stringify(data, (_key, v: unknown) => (v instanceof FirestoreBytes ? { base64: v.toBase64() } : v)),
  ) as Record<string, unknown>;
}

/** The member's data in the embedded server's export shape; comments from the latest posts of each section. */
export async function collectOwnData(db: Firestore, user: User, createdAt: number): Promise<string> {
  const posts: { collection: string; id: string; data: Record<string, unknown> }[] = [];
  const comments: { collection: string; postId: string; commentKey: string; data: Record<string, unknown> }[] = [];
  const likes: { collection: string; postId: string }[] = [];
  const drafts: { path: string; data: Record<string, unknown> }[] = [];
  for (const name of LIVE_COLLECTIONS) {
    const own = await getDocs(query(collection(db, name), where('userId', '==', user.uid), limit(MAX_OWN_DOCUMENTS)));
    for (const d of own.docs) posts.push({ collection: name, id: d.id, data: plain(d.data()) });
    const liked = await getDocs(query(collection(db, name), where(likedBy(user.uid), '==', true), limit(MAX_OWN_DOCUMENTS)));
    for (const d of liked.docs) likes.push({ collection: name, postId: d.id });
    const recent = await getDocs(query(collection(db, name), limit(MAX_POSTS_SCANNED_FOR_COMMENTS)));
    for (const d of recent.docs) {
      const all = (d.data().comments ?? {}) as Record<string, { userId?: unknown }>;
      for (const [commentKey, c] of Object.entries(all))
        if (c && c.userId === user.uid) comments.push({ collection: name, postId: d.id, commentKey, data: plain(c) });
    }
  }
  for (const sub of DRAFT_COLLECTIONS) {
    const found = await getDocs(query(collection(db, 'drafts', user.uid, sub), limit(MAX_OWN_DOCUMENTS)));
    for (const d of found.docs) drafts.push({ path: `drafts/${user.uid}/${sub}/${d.id}`, data: plain(d.data()) });
  }
  const account = {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    createdAt,
    emailVerified: user.emailVerified,
    // kept by a Cloud Function on Firebase, not by the app (README.md)
    termsVersion: null,
  };
  return JSON.stringify({ account, posts, comments, likes, drafts }, null, 2);
}
