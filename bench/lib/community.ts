import crypto from 'node:crypto';
import { Bytes, type ValueMap } from '@wardhaven/protocol';
import { PICTURE_BYTES } from './common';

// What a community's sections look like: text on most posts, pictures on some, comments everywhere and a few
// threads of a thousand. Deterministic, so every server of a run holds the same shapes.

export type PostKind = 'text' | 'picture' | 'comments100' | 'comments1000';

export interface PostSpec {
  kind: PostKind;
  comments: number;
  likes: number;
}

/** Position in the newest 20 of each section → its kind; the rest of the window is text with 0–5 comments. */
const WINDOWS: Record<string, Record<number, PostKind>> = {
  lighternote: {
    1: 'picture',
    3: 'comments1000',
    5: 'comments100',
    7: 'picture',
    9: 'comments100',
    11: 'picture',
    12: 'comments1000',
    14: 'comments100',
    16: 'picture',
  },
  inservicetraining: { 2: 'comments1000', 4: 'picture', 6: 'comments100', 10: 'picture', 13: 'comments100' },
  fitnessnutrition: { 2: 'comments100', 5: 'comments1000', 8: 'picture', 11: 'comments100', 15: 'picture' },
};
/** older posts behind each window, text with a few comments */
const OLDER_POSTS = 180;
const WINDOW = 20;
/** in the lighternote window: a text-only post with no comments and no likes, the plainest a like can patch */
export const PLAIN_TEXT_POSITION = 0;

export const COMMUNITY_SECTIONS = Object.keys(WINDOWS);

/** A small deterministic generator, so runs compare. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// the whole text is split: without the brackets only the second half was, and posts were single letters apart
const WORDS = (
  'shift ward patient night break coffee handover team thanks rota tired laugh smile care family doctor round chart ' +
  'drip meds kind help today week again lovely well done proud learn share colleague unit sleep early late quiet busy'
).split(' ');

export function sentence(rand: () => number, minChars: number, maxChars: number): string {
  const target = minChars + Math.floor(rand() * (maxChars - minChars));
  let out = '';
  while (out.length < target) out += (out ? ' ' : '') + WORDS[Math.floor(rand() * WORDS.length)];
  return out.slice(0, maxChars);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A 28-character id as accounts have, for likers and commenters who are not signed in during the run: random
 * letters and digits as real ids are, so that they compress no better than those.
 */
export function fakeUid(i: number): string {
  const rand = prng(0x5eed + i);
  let out = '';
  for (let c = 0; c < 28; c++) out += ID_CHARS[Math.floor(rand() * ID_CHARS.length)];
  return out;
}

export function commentsMap(rand: () => number, count: number, startMs: number): ValueMap {
  const out: ValueMap = {};
  for (let c = 0; c < count; c++) {
    const postdate = startMs + c * 1000;
    out[String(postdate)] = {
      userId: fakeUid(Math.floor(rand() * 5000)),
      username: `Member ${Math.floor(rand() * 5000)}`,
      postdate,
      comment: sentence(rand, 40, 160),
    };
  }
  return out;
}

export function likesMap(count: number, offset: number): ValueMap {
  const out: ValueMap = {};
  for (let l = 0; l < count; l++) out[fakeUid((offset + l * 7) % 5000)] = true;
  return out;
}

/** A picture that does not compress and is unlike every other, so no store can share or shrink it. */
export function picture(i: number): Bytes {
  const bytes = crypto.randomBytes(PICTURE_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, i & 255], 0);
  return Bytes.of(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

export function planAt(section: string, position: number, rand: () => number): PostSpec {
  const kind = position < WINDOW ? (WINDOWS[section]![position] ?? 'text') : 'text';
  if (section === 'lighternote' && position === PLAIN_TEXT_POSITION) return { kind: 'text', comments: 0, likes: 0 };
  const comments = kind === 'comments1000' ? 1000 : kind === 'comments100' ? 100 : Math.floor(rand() * 6);
  return { kind, comments, likes: Math.floor(rand() * 12) };
}

export interface CommunityPost {
  section: string;
  position: number;
  kind: PostKind;
  data: ValueMap;
}

/** Every post of the community, section by section, newest first. Timestamps lie ahead of the demo posts. */
export function* communityPosts(author: string, baseMs: number): Generator<CommunityPost> {
  const rand = prng(20261220);
  let pictures = 0;
  for (const section of COMMUNITY_SECTIONS) {
    for (let position = 0; position < WINDOW + OLDER_POSTS; position++) {
      const plan = planAt(section, position, rand);
      const timestamp = baseMs - position * 60_000;
      yield {
        section,
        position,
        kind: plan.kind,
        data: {
          title: section === 'lighternote' ? 'lighterNote' : sentence(rand, 20, 60),
          content: sentence(rand, 120, 600),
          timestamp,
          username: 'Bench Author',
          userId: author,
          likes: likesMap(plan.likes, position),
          comments: commentsMap(rand, plan.comments, timestamp - 86_400_000),
          image: plan.kind === 'picture' ? picture(pictures++) : null,
          videoUrl: '',
        },
      };
    }
  }
}
