import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DocStore } from '../docdb/types';
import { registerClientFiles } from './client-files';
import { registerCompression } from './compression';
import { installDraining } from './draining';
import { installErrorHandling } from './errors';
import { registerFunctionRoutes } from './functions/routes';
import { registerHealthRoutes } from './health';
import { createMailer } from './mail';
import { registerRpcRoutes } from './rpc';
import { registerSecurityHeaders } from './security-headers';
import { Sessions } from './sessions';
import { StoreWatch } from './store-watch';
import { QuietApiLog } from './request-log';
import { refuseUnsavableText } from './unsavable-text';
import { registerUploads } from './uploads';
import { registerImportRoute } from './import-route';
import type { Settings, TrustProxy } from './settings';
import { secureFastify } from './https-server';
import { loadTlsFiles } from './tls-files';

export interface AppDeps {
  settings: Settings;
  store: DocStore;
  /** where the request lines go; none by default, so tests stay quiet */
  logger?: FastifyBaseLogger | false;
}

/** A hop count trusts that many proxies nearest the server: the address the farthest of them saw is the client's. */
function proxyTrust(trust: TrustProxy): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Builds the whole server without listening, so tests can drive it with inject(). */
export async function buildApp({ settings, store: inner, logger = false }: AppDeps): Promise<FastifyInstance> {
  const options = {
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    logController: new QuietApiLog(),
    // a stop answers with the app's own 503 (draining.ts), not Fastify's
    return503OnClosing: false,
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // verbose: each error carries the schema of its field, whose title names the field to the user
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, strictTuples: false, verbose: true } },
  };
  // with TLS_CERT and TLS_KEY it speaks HTTPS itself, so phones on the network get a secure origin
  const app = settings.tls ? secureFastify(options, loadTlsFiles(settings.tls)) : Fastify(options);
  installDraining(app);
  installErrorHandling(app);
  registerCompression(app);
  registerSecurityHeaders(app, settings);
  refuseUnsavableText(app);
  // every route reaches the store through the watch, which logs an outage once and lets a call that met one answer 503
  const watch = new StoreWatch(inner, app.log);
  const store = watch.store;
  registerHealthRoutes(app, watch);
  const sessions = new Sessions(store, settings.sessionDays * 24 * 3600 * 1000);
  registerRpcRoutes(app, { store, sessions, settings, watch });
  registerFunctionRoutes(app, { store, sessions, settings, mailer: createMailer(settings, app.log), watch });
  await registerUploads(app, { sessions, store, dataDir: settings.dataDir });
  registerImportRoute(app, { store, sessions, settings, watch });
  await registerClientFiles(app, settings);
  return app;
}
