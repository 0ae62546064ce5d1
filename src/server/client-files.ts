import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

const AGREEMENTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'agreements');
const AGREEMENTS: Record<string, { file: string; type: string }> = {
  'privacy.html': { file: 'privacy.html', type: 'text/html; charset=utf-8' },
  'user.html': { file: 'user.html', type: 'text/html; charset=utf-8' },
  'agreement.css': { file: 'agreement.css', type: 'text/css; charset=utf-8' },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the phone reads at start: version, logo, the two agreements, and the contact lines. */
export function appInfoOf(settings: Settings) {
  return {
    version: settings.appVersion,
    logo: settings.appLogo,
    agreements: [
      { title: settings.privacyTitle, url: settings.privacyUrl },
      { title: settings.agreementTitle, url: settings.agreementUrl },
    ],
    contact: { handle: settings.contactHandle, email: settings.serviceEmail },
  };
}

/**
 * The build's copies of the shell with a route's page drawn in (`first-screen/pages/login.html`
 * for `/pages/login`), by route, read once at start like the rest of the client's files.
 */
function firstScreensIn(clientDir: string): Map<string, string> {
  const root = path.join(clientDir, 'first-screen');
  const screens = new Map<string, string>();
  if (!existsSync(root)) return screens;
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.html')) continue;
    screens.set(`/${file.slice(0, -'.html'.length).split(path.sep).join('/')}`, path.join(root, file));
  }
  return screens;
}

export async function registerClientFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/api/app-info', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return appInfoOf(settings);
  });

  // served by us so that the agreements open on a phone with no internet
  app.get<{ Params: { name: string } }>('/agreements/:name', async (request, reply) => {
    const entry = AGREEMENTS[request.params.name];
    if (!entry) return reply.code(404).send({ code: -1, msg: '页面不存在', data: [] });
    const text = readFileSync(path.join(AGREEMENTS_DIR, entry.file), 'utf8').replaceAll(
      '{{SERVICE_EMAIL}}',
      escapeHtml(settings.serviceEmail),
    );
    return reply.type(entry.type).send(text);
  });

  const indexFile = path.join(settings.clientDir, 'index.html');
  const hasClient = existsSync(indexFile);
  const firstScreens = firstScreensIn(settings.clientDir);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      wildcard: false,
      index: false,
      // the build wrote .br and .gz beside each large file (vite.config.ts): no work per request
      preCompressed: true,
      setHeaders(res, filePath: string) {
        // hashed build assets never change under their name; the shell must always be fresh
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.header('x-content-type-options', 'nosniff');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|files|agreements)\//.test(request.url);
    if (isPage && hasClient) {
      // every page route is the same single-page shell, the client router takes it from there; a
      // route the build drew a first screen for gets the shell holding that screen
      const drawn = firstScreens.get(request.url.split('?')[0]!);
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(drawn ?? indexFile));
    }
    if (isPage) return reply.code(503).type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build');
    return reply.code(404).send({ code: -1, msg: '接口不存在', data: [] });
  });
}
