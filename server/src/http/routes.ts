/*
 * Wires the HTTP routes to the shared settings, store, database and accounts. It has to run before
 * the server listens, because Fastify accepts no new routes after that.
 */
import type { FastifyInstance } from 'fastify';
import type { Identity } from '@wardhaven/rules';
import type { ValueMap } from '@wardhaven/protocol';
import type { Db } from '../db';
import { registerSearch } from '../search';
import type { Settings } from '../settings';
import { registerBlobRoute } from './blobRoute';
import { registerCrashRoute } from './crashRoute';
import { CrashReports } from './crashReports';
import { registerConfigRoute } from './runtimeConfig';
import { registerWebApp } from './webApp';

export interface HttpDeps {
  settings: Settings;
  store: { getBlob(hash: string): Buffer | null; get(documentPath: string): ValueMap | null };
  db: Db;
  accounts: { verifySession(t: string): Identity | null };
}

export async function registerHttp(app: FastifyInstance, deps: HttpDeps): Promise<void> {
  registerConfigRoute(app, deps.settings);
  registerBlobRoute(app, deps.store);
  // Building CrashReports creates its table at once, so a database failure surfaces during
  // startup, not at the first report.
  registerCrashRoute(app, { reports: new CrashReports(deps.db), accounts: deps.accounts });
  registerSearch(app, { db: deps.db, store: deps.store, accounts: deps.accounts });
  // Awaited so that a failed web app setup rejects registerHttp as well.
  await registerWebApp(app, deps.settings.webDir);
}
