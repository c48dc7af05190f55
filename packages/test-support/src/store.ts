import pino from 'pino';
import { openDatabase, type Db } from '../../../server/src/db';
import { DocumentStore, type DocumentStoreOptions } from '../../../server/src/store/documentStore';
import { removeDataDir, tempDataDir } from './folders';

export interface TestStore {
  dataDir: string;
  db: Db;
  store: DocumentStore;
  /** closes the store and its database, and removes the folder when this helper made it */
  close(): Promise<void>;
}

/**
 * The document store alone, without the server, on a new folder or on an existing one (a stopped server's, or
 * beside a running one as a second process would be). The log is silent unless given.
 */
export function openTestStore(options: { dataDir?: string; store?: Partial<DocumentStoreOptions> } = {}): TestStore {
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir('store');
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, { log: pino({ level: 'silent' }), ...options.store });
  return {
    dataDir,
    db,
    store,
    async close() {
      await store.close();
      db.close();
      if (ownsDir) removeDataDir(dataDir);
    },
  };
}
