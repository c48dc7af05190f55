import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { loadBackend } from './loadBackend';
import type { FirebaseRecordsInput } from './firebase';
import { fetchRuntimeConfig } from './runtimeConfig';
import { serverAddress } from './serverAddress';
import type { Deployment } from '../state/ApplicationState';

const RETRY_MS = 3000;

/** Learns the deployment's settings, then builds its adapter; retries while the server cannot be reached. */
export async function bootBackend(log: (line: string) => void): Promise<Deployment> {
  const baseUrl = serverAddress();
  for (;;) {
    const config = await fetchRuntimeConfig(baseUrl);
    if (config.ok) {
      const extra = Constants.expoConfig?.extra as { firebase?: FirebaseRecordsInput } | undefined;
      const backend = await loadBackend(config.value, baseUrl, {
        platform: Platform.OS,
        local: { storage: AsyncStorage, platform: Platform.OS },
        ...(extra?.firebase ? { firebaseRecords: extra.firebase } : {}),
        log,
      });
      return { backend, administratorEmail: config.value.administratorEmail };
    }
    log(`Waiting for the server: ${config.error.message}`);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
