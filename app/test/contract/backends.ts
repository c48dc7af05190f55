// One factory per adapter: the contract suite takes the back end under test from here.
import type { LocalBackend } from '../../src/backend/local';
import type { Backend, Query, QueryDocument } from '../../src/backend/port';
import type { FirebaseTestConfig } from './firebaseTarget';
import { localClient, startTestServer } from './harness';
import { DRAFT_SUBS, LIVE, type ContractTarget, type Member } from './portContract';
import { watchQuery } from './watch';

/** The local adapter against the real embedded server on a free port. */
export async function localContractTarget(): Promise<ContractTarget> {
  const test = await startTestServer();
  const clients: LocalBackend[] = [];
  return {
    async newBackend() {
      const backend = localClient(test.url, { uploadChunkBytes: 64 * 1024 });
      clients.push(backend);
      const r = await backend.initialize();
      if (!r.ok) throw new Error(r.message);
      return backend;
    },
    async seedAsOperator(collection, data) {
      const r = await test.server.store.add(collection, data, { actor: 'operator' });
      if (!r.ok || !r.id) throw new Error(r.ok ? 'no id' : r.message);
      return r.id;
    },
    async dispose() {
      for (const c of clients) c.close();
      await test.close();
    },
  };
}

// each sweep reads at most this many documents, and a collection holding more after this many sweeps is left as it is
const SWEEP_PAGE = 200;
const MAX_SWEEPS = 20;

async function firstPage(backend: Backend, query: Query): Promise<QueryDocument[]> {
  const r = watchQuery(backend.store, { ...query, limit: SWEEP_PAGE });
  const e = await r.first();
  r.stop();
  if (!e.ok) throw new Error(`cannot read ${query.path} to clear it: ${e.code}: ${e.message}`);
  return e.value.docs;
}

async function sweep(backend: Backend, query: Query): Promise<void> {
  for (let round = 0; round < MAX_SWEEPS; round++) {
    const docs = await firstPage(backend, query);
    if (docs.length === 0) return;
    for (const d of docs) {
      const r = await backend.store.delete(`${query.path}/${d.id}`);
      if (!r.ok) throw new Error(`cannot clear ${query.path}/${d.id}: ${r.code}: ${r.message}`);
    }
  }
  throw new Error(`${query.path} still holds documents after ${MAX_SWEEPS * SWEEP_PAGE} deletes`);
}

/** The posts and drafts a standing member left in an earlier run: the suite's exact answers assume none. */
async function clearLeftovers(backend: Backend, uid: string): Promise<void> {
  for (const c of LIVE) await sweep(backend, { path: c, where: { field: ['userId'], op: '==', value: uid } });
  for (const s of DRAFT_SUBS) await sweep(backend, { path: `drafts/${uid}/${s}` });
}

/**
 * The Firebase adapter against a real test project. The two configured accounts are the standing members;
 * other members are new accounts. `closeApps` ends the SDK's connections so the test process can exit.
 */
export function firebaseContractTarget(config: FirebaseTestConfig, closeApps: () => Promise<void>) {
  return async (): Promise<ContractTarget> => {
    const backends: Backend[] = [];
    const newBackend = async (): Promise<Backend> => {
      // imported here so the local run never loads the SDK
      const { createFirebaseBackend } = await import('../../src/backend/firebase');
      const backend = createFirebaseBackend({ platform: 'web', records: { web: config.web }, log: () => {} });
      const r = await backend.initialize();
      if (!r.ok) throw new Error(`the Firebase adapter did not start: ${r.message}`);
      backends.push(backend);
      return backend;
    };
    return {
      newBackend,
      async standingMember(who): Promise<Member> {
        const { email, password } = config.accounts[who === 'ann' ? 0 : 1];
        const backend = await newBackend();
        const r = await backend.auth.signIn(email, password);
        if (!r.ok) throw new Error(`test account ${who === 'ann' ? 1 : 2} (${email}) cannot sign in: ${r.code}`);
        await clearLeftovers(backend, r.value.uid);
        return { backend, user: r.value, email };
      },
      async dispose() {
        for (const b of backends) await b.auth.signOut();
        await closeApps();
      },
    };
  };
}
