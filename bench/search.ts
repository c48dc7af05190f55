import { monitorEventLoopDelay } from 'node:perf_hooks';
import pino from 'pino';
import { postFixture, removeDataDir, signUp, startTestServer, tempDataDir } from '@wardhaven/test-support';
import { LIVE_COLLECTIONS } from '@wardhaven/rules';
import { openDatabase } from '../server/src/db';
import { SearchIndex } from '../server/src/search';
import { DocumentStore } from '../server/src/store/documentStore';
import { median, nowMs } from './lib/common';

// Search at 100k posts over the three sections: the index built over an existing file as a start does, then each
// query's server time, from the request entering Fastify to its whole reply (inject: no socket in between).

export const SEARCH_POSTS = 100_000;
const REPS = 9;

// a nurse's vocabulary, drawn with a skew so that some words are in most posts and others in a few
const WORDS = (
  'patient soin plaie pansement service garde nuit équipe infirmière médecin protocole perfusion cathéter veineux ' +
  'douleur évaluation traitement dose injection seringue asepsie hygiène mains gants masque isolement chambre lit ' +
  'famille transmission dossier prescription surveillance tension pouls température saturation oxygène respiration ' +
  'nutrition hydratation repas régime diabète insuline glycémie sommeil fatigue stress pause collègue formation ' +
  'sécurité chute escarre mobilisation toilette confort fin vie palliatif urgence réanimation bloc opératoire ' +
  'pédiatrie néonatale maternité gériatrie psychiatrie oncologie chimiothérapie radiologie laboratoire prélèvement ' +
  'analyse résultat antibiotique allergie vaccin grippe covid fièvre infection sepsis choc hémorragie transfusion'
).split(' ');

function content(i: number, rand: () => number): string {
  const n = 30 + Math.floor(rand() * 50);
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(WORDS[Math.floor(WORDS.length * rand() ** 2.5)]!);
  // one word only this post has, as the guide a member looks for
  out.push(`repère${i.toString(36)}`);
  return out.join(' ');
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

export interface SearchFigures {
  posts: number;
  seedMs: number;
  /** copying an older file's posts into the index after start, in steps */
  indexBuildMs: number;
  /** the longest event-loop block while it built */
  indexBuildBlockMs: number;
  /** median server time per query kind */
  queries: Record<string, number>;
  /** the median over all the kinds' medians */
  searchMs: number;
  /** the slowest kind's median */
  searchMaxMs: number;
  /** the slowest single query of any kind */
  searchWorstMs: number;
}

// what members type: a guide's own word, a word in nearly every post, the start of a word, the inside of a word,
// two words typed without their accents, two common words, a phrase in one section, a word no post has
const QUERIES: Record<string, (n: number) => { q: string; section?: string }> = {
  rareWord: (n) => ({ q: `repère${Math.floor(n / 3).toString(36)}` }),
  commonWord: () => ({ q: 'patient' }),
  partOfWord: () => ({ q: 'chimiothér' }),
  insideWord: () => ({ q: 'thérapie' }),
  noAccents: () => ({ q: 'hemorragie transfusion' }),
  commonPair: () => ({ q: 'soin plaie' }),
  phraseInSection: () => ({ q: 'surveillance de la tension', section: 'inservicetraining' }),
  noMatch: () => ({ q: 'xylophone' }),
};

export async function runSearchBench(log: (line: string) => void, posts = SEARCH_POSTS): Promise<SearchFigures> {
  const dir = tempDataDir('bench-search');
  // the store's commits settle on the thread pool, which alone does not keep a process alive: once the other
  // benches have stopped, nothing else would
  const alive = setInterval(() => {}, 1000);
  try {
    const quiet = pino({ level: 'silent' });
    const db = openDatabase(dir);
    const store = new DocumentStore(db, { log: quiet });
    const rand = seeded(17);
    const t0 = nowMs();
    const start = Date.now() - posts * 60_000;
    for (let i = 0; i < posts;) {
      const batch: Promise<unknown>[] = [];
      for (const end = Math.min(posts, i + 1000); i < end; i++) {
        const doc = postFixture(`member${i % 50}`, { content: content(i, rand), timestamp: start + i * 60_000 });
        batch.push(store.add(LIVE_COLLECTIONS[i % 3]!, { ...doc, title: `Note ${i}` }, { actor: 'operator' }));
      }
      await Promise.all(batch);
    }
    const seedMs = nowMs() - t0;
    log(`search: ${posts.toLocaleString('en-GB')} posts seeded in ${(seedMs / 1000).toFixed(1)} s`);
    // a file from before search: its index is built at the next start
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t1 = nowMs();
    const index = new SearchIndex(db, quiet);
    await index.built;
    const indexBuildMs = nowMs() - t1;
    loop.disable();
    const indexBuildBlockMs = loop.max / 1e6;
    index.close();
    await store.close();
    db.close();
    log(`search: index built in ${(indexBuildMs / 1000).toFixed(1)} s, longest block ${indexBuildBlockMs.toFixed(1)} ms`);

    const srv = await startTestServer({ dataDir: dir });
    try {
      const queries: Record<string, number> = {};
      let worst = 0;
      const found: Record<string, number> = {};
      const slowest: Record<string, number> = {};
      for (const [kind, make] of Object.entries(QUERIES)) {
        // a member per kind: one member's searches are throttled to 30 in 10 s
        const m = await signUp(srv.url, { label: `searcher-${kind}` });
        const times: number[] = [];
        for (let r = 0; r < REPS; r++) {
          const { q, section } = make(posts);
          const url = `/search?${new URLSearchParams(section ? { q, section } : { q })}`;
          const t = nowMs();
          const res = await srv.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${m.token}` } });
          times.push(nowMs() - t);
          if (res.statusCode !== 200) throw new Error(`search ${kind}: ${res.statusCode} ${res.body}`);
          if (r === 0) found[kind] = (JSON.parse(res.body) as { hits: unknown[] }).hits.length;
        }
        worst = Math.max(worst, ...times);
        slowest[kind] = Math.max(...times);
        queries[kind] = median(times);
      }
      // a quick answer that misses the posts it should find is no figure
      const wrong = Object.entries(found).filter(([kind, n]) => (kind === 'noMatch' ? n !== 0 : n < 1));
      if (wrong.length) throw new Error(`search found the wrong posts: ${JSON.stringify(Object.fromEntries(wrong))}`);
      const medians = Object.values(queries);
      const figures = {
        posts,
        seedMs,
        indexBuildMs,
        indexBuildBlockMs,
        queries,
        searchMs: median(medians),
        searchMaxMs: Math.max(...medians),
        searchWorstMs: worst,
      };
      log(
        `search: ${Object.entries(queries)
          .map(([k, v]) => `${k} ${v.toFixed(1)} ms (slowest ${slowest[k]!.toFixed(1)}, ${found[k]} found)`)
          .join(', ')}`,
      );
      log(
        `search: median ${figures.searchMs.toFixed(1)} ms, slowest kind ${figures.searchMaxMs.toFixed(1)} ms, ` +
          `slowest query ${worst.toFixed(1)} ms`,
      );
      return figures;
    } finally {
      await srv.close();
    }
  } finally {
    clearInterval(alive);
    removeDataDir(dir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const posts = Number(process.argv[2] ?? SEARCH_POSTS);
  runSearchBench((line) => console.log(line), posts).then((f) => console.log(JSON.stringify(f, null, 2)));
}
