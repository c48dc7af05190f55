import { z } from 'zod';
import type { RuntimeConfig } from '@wardhaven/protocol';
import type { PersistentStore } from './persistence';

const KEY = 'config';

const storedConfigSchema = z.object({
  backend: z.enum(['local', 'firebase']),
  administratorEmail: z.string(),
  firebase: z.record(z.string(), z.string()).optional(),
  maxUploadBytes: z.number().int().nonnegative(),
});

/** Kept so the next start can come up while the server cannot be reached. */
export async function rememberRuntimeConfig(store: PersistentStore, config: RuntimeConfig): Promise<void> {
  try {
    await store.set(KEY, JSON.stringify(config));
  } catch {
    // the next offline start waits for the server instead
  }
}

/** The config of the last start that reached the server, or null. */
export async function lastRuntimeConfig(store: PersistentStore): Promise<RuntimeConfig | null> {
  try {
    const raw = await store.get(KEY);
    if (raw === null) return null;
    const parsed = storedConfigSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
