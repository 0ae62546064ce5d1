import { createServer, type Plugin } from 'vite';

/** The pages a phone opens cold without a session, drawn by the build (see src/client/first-screen.ts). */
const FIRST_SCREEN_ROUTES = ['/pages/login'];

/** Where the build writes the page of a route: `first-screen/pages/login.html`. */
const firstScreenFile = (route: string): string => `first-screen${route}.html`;

// what index.html holds in #app until the app mounts: the launch screen, replaced by a drawn page
const LAUNCH_SCREEN = /<!-- launch screen -->[\s\S]*<!-- \/launch screen -->/;

type FirstScreenModule = { renderFirstScreen: (url: string) => Promise<string> };

/**
 * Writes, beside index.html, a copy of it per route of FIRST_SCREEN_ROUTES whose launch screen is
 * that route's page as the app renders it, drawn with the app's own components through Vite's
 * server rendering (production mode, so the scoped styles' ids are the build's). The server sends
 * that copy for the route; every other address keeps the launch screen.
 */
export function firstScreens(routes = FIRST_SCREEN_ROUTES): Plugin {
  let configFile: string | undefined;
  return {
    name: 'tivoral-first-screens',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      configFile = config.configFile;
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return this.error('index.html is not in the bundle: no first screens drawn');
      const shell = typeof page.source === 'string' ? page.source : Buffer.from(page.source).toString('utf8');
      if (!LAUNCH_SCREEN.test(shell)) return this.error('index.html has no marked launch screen to replace');
      const server = await createServer({
        configFile,
        mode: 'production',
        logLevel: 'warn',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
        // Vant's components import their styles: bundled, Vite drops those on the server side
        ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
      });
      try {
        const { renderFirstScreen } = (await server.ssrLoadModule('/first-screen.ts')) as FirstScreenModule;
        for (const route of routes) {
          const markup = await renderFirstScreen(route);
          this.emitFile({ type: 'asset', fileName: firstScreenFile(route), source: shell.replace(LAUNCH_SCREEN, () => markup) });
        }
      } finally {
        await server.close();
      }
    },
  };
}
