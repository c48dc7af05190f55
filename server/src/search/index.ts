import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { SearchIndex } from './searchIndex';
import { registerSearchRoute, type SearchDeps } from './searchRoute';

export { SearchIndex } from './searchIndex';

/** The search index over the live sections and its route; the index stops building when the server closes. */
export function registerSearch(app: FastifyInstance, deps: { db: Db } & Omit<SearchDeps, 'index'>): SearchIndex {
  const index = new SearchIndex(deps.db, app.log);
  app.addHook('onClose', async () => index.close());
  registerSearchRoute(app, { ...deps, index });
  return index;
}
