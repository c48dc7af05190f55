import fs from 'node:fs';
import path from 'node:path';
import { startTestServer as startShared, type TestServer } from '@wardhaven/test-support';

// the server, members and the adapter client come from the shared test support
export { PASSWORD, uniqueEmail, type TestServer } from '@wardhaven/test-support';
export { localClient } from '@wardhaven/test-support/client';

/** The real server on a free loopback port with a throwaway data folder, no web build and no demo content. */
export function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startShared({ env });
}

/** The reset link of the newest mail in the outbox; mails are quoted-printable, so soft breaks are undone first. */
export function newestResetLink(dataDir: string, to: string): string {
  const outbox = path.join(dataDir, 'outbox');
  const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [];
  for (const file of files.sort().reverse()) {
    const text = fs
      .readFileSync(path.join(outbox, file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/gi, '=');
    if (!text.toLowerCase().includes(to.toLowerCase())) continue;
    const link = /https?:\/\/[^\s"<>]+\/auth\/reset\/[A-Za-z0-9_-]+/.exec(text)?.[0];
    if (link) return link;
  }
  throw new Error(`no reset mail to ${to} in ${outbox}`);
}
