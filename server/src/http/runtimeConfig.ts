import type { FastifyInstance } from 'fastify';
import { PROTOCOL_PATHS, type RuntimeConfig } from '@wardhaven/protocol';
import type { Settings } from '../settings';

export function runtimeConfig(settings: Settings): RuntimeConfig {
  const config: RuntimeConfig = {
    backend: settings.backend,
    administratorEmail: settings.adminEmail,
    maxUploadBytes: settings.maxUploadBytes,
  };
  if (settings.backend === 'firebase' && settings.firebaseWebConfig) config.firebase = settings.firebaseWebConfig;
  return config;
}

/** GET <config>: what the web build learns from this deployment; read on every start of the app. */
export function registerConfigRoute(app: FastifyInstance, settings: Settings): void {
  const body = runtimeConfig(settings);
  app.get(PROTOCOL_PATHS.config, async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(body));
}
