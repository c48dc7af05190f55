import os from 'node:os';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { parseObjectName } from '@wardhaven/rules';
import type { Db } from '../db';
import { machineAddresses } from '../auth/linkBase';
import { DOWNLOAD_TOKEN_RE, ObjectTable } from '../files/objectTable';

/**
 * Which origins are this deployment's: the public address's when one is set. Without one, download addresses name
 * whatever host the app reached, so any port of localhost, this machine's name or its addresses is accepted, and
 * never another host: a post must not make its readers' browsers fetch from an address its writer chose.
 */
export function deploymentOrigins(publicUrl: string | null, ownAddresses: readonly string[]): (url: URL) => boolean {
  if (publicUrl) {
    const origin = new URL(publicUrl).origin;
    return (url) => url.origin === origin;
  }
  const names = new Set(['localhost', ...ownAddresses.map((a) => (a.includes(':') ? `[${a}]` : a))].map((n) => n.toLowerCase()));
  return (url) => names.has(url.hostname.toLowerCase());
}

/** The uid whose upload folder a download address of this deployment points into; null for anything else. */
export function videoOwnerLookup(db: Db, publicUrl: string | null): (address: string) => string | null {
  const objects = new ObjectTable(db);
  const isOurs = deploymentOrigins(publicUrl, [os.hostname(), ...machineAddresses()]);
  const prefix = `${PROTOCOL_PATHS.download}/`;
  return (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password || url.search || url.hash || !isOurs(url)) return null;
    if (!url.pathname.startsWith(prefix)) return null;
    const token = url.pathname.slice(prefix.length);
    if (!DOWNLOAD_TOKEN_RE.test(token)) return null;
    const object = objects.byToken(token);
    return object ? (parseObjectName(object.name)?.uid ?? null) : null;
  };
}
