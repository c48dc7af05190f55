import type { LocalBackend } from '../../src/backend/local';
import { localClient, startTestServer } from './harness';
import { describePortContract } from './portContract';

describePortContract('local adapter against the embedded server', async () => {
  const test = await startTestServer();
  const clients: LocalBackend[] = [];
  return {
    async newBackend() {
      const backend = localClient(test.url, { uploadChunkBytes: 64 * 1024 });
      clients.push(backend);
      const r = await backend.initialize();
      if (!r.ok) throw new Error(r.error.message);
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
});
