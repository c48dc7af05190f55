/*
 * Wires moderation together: a stored word filter feeds the diversion that socket writes go
 * through, and a Moderation object serves the moderators' route. Both work on the same document
 * store, so items held by the filter and items hidden by a moderator end up in one place.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { Settings } from '../settings';
import type { DocumentStore } from '../store/documentStore';
import { videoOwnerLookup } from '../store/videoAddress';
import type { AccountRole } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import type { WriteDiversion } from '../realtime/writeMessage';
import { Moderation } from './actions';
import { filteredWrites } from './filteredWrites';
import { registerModerationRoute } from './routes';
import { StoredWordFilter } from './wordFilter';

export interface ModerationSetup {
  /** what the socket's writes go through: the word filter */
  divert: WriteDiversion;
  register(app: FastifyInstance): void;
  close(): void;
}

/** The word filter on new posts and comments, and the moderators' request. */
export function setUpModeration(deps: {
  store: DocumentStore;
  db: Db;
  settings: Pick<Settings, 'publicUrl'>;
  accounts: {
    verifySession(token: string): Identity | null;
    suspendAccount(uid: string, by: string): Promise<{ ok: boolean }>;
    addressRoleOf(uid: string): AccountRole;
  };
}): ModerationSetup {
  const words = new StoredWordFilter(deps.store);
  const divert = filteredWrites({
    store: deps.store,
    // Asked for on each write, not once here, so a changed word list can take effect without
    // rebuilding the diversion.
    filter: () => words.filter(),
    videoOwner: videoOwnerLookup(deps.db, deps.settings.publicUrl),
  });
  const moderation = new Moderation({
    store: deps.store,
    // Called through accounts, so a method that relies on this keeps its object.
    suspendAccount: (uid, by) => deps.accounts.suspendAccount(uid, by),
    addressRoleOf: (uid) => deps.accounts.addressRoleOf(uid),
  });
  // No route exists until register is called, and close reaches only the word filter; the store
  // and database stay the caller's to close.
  return {
    divert,
    register: (app) => registerModerationRoute(app, { moderation, accounts: deps.accounts }),
    close: () => words.close(),
  };
}
