import type { RuntimeConfig } from '@wardhaven/protocol';
import type { PersistentStore } from './persistence';
import { parseRuntimeConfig } from './validate';

const KEY = 'config';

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
    const parsed = parseRuntimeConfig(JSON.parse(raw));
    return parsed.ok ? parsed.value : null;
  } catch {
    return null;
  }
}
