import { startTestServer, type TestServer } from '@wardhaven/test-support';

export interface TempServer extends TestServer {
  /** the older name of close(): stops the server and removes the folder it made */
  cleanup(): Promise<void>;
}

/** The shared test server (see @wardhaven/test-support); an existing `dataDir` is kept, for restarts on the same data. */
export async function startTempServer(env: Record<string, string | undefined> = {}, dataDir?: string): Promise<TempServer> {
  const t = await startTestServer({ env, ...(dataDir === undefined ? {} : { dataDir }) });
  return Object.assign(t, { cleanup: () => t.close() });
}
