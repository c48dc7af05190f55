import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { devicePersistentStore, lastRuntimeConfig, rememberRuntimeConfig } from './local';
import { loadBackend } from './loadBackend';
import type { FirebaseRecordsInput } from './firebase';
import { fetchRuntimeConfig } from './runtimeConfig';
import { serverAddress } from './serverAddress';
import type { Deployment } from '../state/ApplicationState';

const RETRY_MS = 3000;

/** Learns the deployment's settings, then builds its adapter; retries while the server cannot be reached. */
export async function bootBackend(log: (line: string) => void): Promise<Deployment> {
  const baseUrl = serverAddress();
  const device = devicePersistentStore(AsyncStorage);
  for (;;) {
    const fetched = await fetchRuntimeConfig(baseUrl);
    if (fetched.ok) void rememberRuntimeConfig(device, fetched.value);
    // offline, the settings of the last start bring the app up on its cached feeds and queued writes
    const config = fetched.ok ? fetched.value : await lastRuntimeConfig(device);
    if (config) {
      const extra = Constants.expoConfig?.extra as { firebase?: FirebaseRecordsInput } | undefined;
      const backend = await loadBackend(config, baseUrl, {
        platform: Platform.OS,
        local: { storage: AsyncStorage, platform: Platform.OS, persistence: device },
        ...(extra?.firebase ? { firebaseRecords: extra.firebase } : {}),
        log,
      });
      return { backend, administratorEmail: config.administratorEmail };
    }
    if (!fetched.ok) log(`Waiting for the server: ${fetched.message}`);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
