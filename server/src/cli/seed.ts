import { LIVE_COLLECTIONS, SPONSORS_COLLECTION } from '@wardhaven/rules';
import type { Logger } from '../log';
import type { DocumentStore, WriteOutcome } from '../store/documentStore';
import { DEMO_AUTHOR_ID, DEMO_SPONSOR_ID, demoSponsorNotice, demoWelcomePost } from './demoContent';

export type SeedStore = Pick<DocumentStore, 'add' | 'delete' | 'runQuery'>;

const OPERATOR = { actor: 'operator' } as const;

async function expectOk(result: Promise<WriteOutcome>, what: string): Promise<void> {
  const r = await result;
  if (!r.ok) throw new Error(`could not write ${what}: ${r.code} ${r.message}`);
}

/**
 * First start only: an empty store gets one sponsor notice (the dashboard waits for one) and a welcome post per section.
 * Emptiness is the marker, so a store that has held content is not seeded again.
 */
export async function seedIfEmpty(store: SeedStore, log: Logger): Promise<void> {
  for (const path of [SPONSORS_COLLECTION, ...LIVE_COLLECTIONS]) if (store.runQuery({ path, limit: 1 }).length > 0) return;
  await reseedDemo(store);
  log.info('seeded the demo content into an empty store');
}

/** Replaces the demo documents with fresh ones; members' documents are not touched. */
export async function reseedDemo(store: SeedStore): Promise<{ removed: number; added: number }> {
  const demoDocs = [
    ...store
      .runQuery({ path: SPONSORS_COLLECTION, where: { field: ['adsId'], op: '==', value: DEMO_SPONSOR_ID } })
      .map((d) => `${SPONSORS_COLLECTION}/${d.id}`),
    ...LIVE_COLLECTIONS.flatMap((path) =>
      store.runQuery({ path, where: { field: ['userId'], op: '==', value: DEMO_AUTHOR_ID } }).map((d) => `${path}/${d.id}`),
    ),
  ];
  for (const docPath of demoDocs) await expectOk(store.delete(docPath, OPERATOR), docPath);

  const now = Date.now();
  await expectOk(store.add(SPONSORS_COLLECTION, demoSponsorNotice(now), OPERATOR), 'the demo sponsor notice');
  for (const c of LIVE_COLLECTIONS) await expectOk(store.add(c, demoWelcomePost(c, now), OPERATOR), `the welcome post of ${c}`);
  return { removed: demoDocs.length, added: 1 + LIVE_COLLECTIONS.length };
}
