import Fastify, { type FastifyInstance } from 'fastify';
import type { DocStore } from '../docdb/types';
import { registerClientFiles } from './client-files';
import { installErrorHandling } from './errors';
import { registerRpcRoutes } from './rpc';
import { Sessions } from './sessions';
import { registerUploads } from './uploads';
import type { Settings } from './settings';

export interface AppDeps {
  settings: Settings;
  store: DocStore;
  logger?: boolean;
}

/** Builds the whole server without listening, so tests can drive it with inject(). */
export async function buildApp({ settings, store, logger = false }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, strictTuples: false } },
  });
  installErrorHandling(app);
  const sessions = new Sessions(store, settings.sessionDays * 24 * 3600 * 1000);
  registerRpcRoutes(app, { store, sessions, settings });
  await registerUploads(app, { sessions, dataDir: settings.dataDir });
  await registerClientFiles(app, settings);
  return app;
}
