/** The store's fixed names, shared by the rules, the server and the app. */
export const LIVE_COLLECTIONS = ['inservicetraining', 'fitnessnutrition', 'lighternote'] as const;
export type LiveCollection = (typeof LIVE_COLLECTIONS)[number];

/**
 * Each live collection's part of a post's address, /p/<slug>/<postId>, and its section's name: the app's links and
 * the server's link previews both read them. Addresses are shared, so a slug is never renamed.
 */
export const SECTION_ADDRESSES = {
  inservicetraining: { slug: 'inservice', name: 'Inservice Training' },
  fitnessnutrition: { slug: 'nutrition', name: 'ZevOvoda and Nutrition' },
  lighternote: { slug: 'lighter-note', name: 'Lighter Note' },
} as const satisfies Record<LiveCollection, { slug: string; name: string }>;
export type SectionSlug = (typeof SECTION_ADDRESSES)[LiveCollection]['slug'];

/** Drafts live under drafts/<uid>/<sub>; ZevOvoda's sub-collection is spelt differently from its live one. */
export const DRAFT_COLLECTIONS = ['inservicetraining', 'Zevovodatraining', 'lighternote'] as const;

export const SPONSORS_COLLECTION = 'sponsorsads';
export const ADMIN_ROLES_COLLECTION = 'adminroles';

/** Upload folders; each is followed by <uid>/<file name>. */
export const UPLOAD_FOLDERS = [
  'files/lighternote/',
  'files/paidUsers/inservicetraining/',
  'files/paidUsers/fitnessnutrition/',
  'files/inservice/',
  'files/zevovoda/',
] as const;

export const POST_FIELDS = [
  'title',
  'content',
  'timestamp',
  'username',
  'userId',
  'likes',
  'comments',
  'image',
  'videoUrl',
] as const;
