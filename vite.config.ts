import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreens } from './scripts/first-screens';
import { iconFontFile, iconFontInline } from './scripts/icon-font';

const OUT_DIR = fileURLToPath(new URL('./dist/client', import.meta.url));

/**
 * Every built text file of 1 KiB or more also as .br and .gz beside it, at the best levels
 * (paid once per build, not per request); the static files serve the one the phone accepts.
 */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const full = path.join(dir, name);
      return statSync(full).isDirectory() ? walk(full) : [full];
    });
  // the folder this build really writes (`vite build --outDir` may name another than the default)
  let outDir = OUT_DIR;
  return {
    name: 'tivoral-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  root: 'src/client',
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component (ours and Vant's) is written with setup(): the options API's code stays out
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    vue(),
    iconFontInline(),
    iconFontFile(),
    firstScreens(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['logo.png', 'logo.svg'],
      manifest: {
        lang: 'zh-CN',
        name: 'Tivoral',
        short_name: 'Tivoral',
        description: '小团队的客户管理',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#f7f8fa',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        // the first visit's page is taken over as soon as the worker is active, not at the next
        // load: a phone that loses the network right after opening the app still gets the
        // screens it has not opened yet from the cache
        clientsClaim: true,
        // woff2: the icon font, a file of its own, must work offline like the rest of the shell
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
        // the drawn first screens are for a cold start over the network; offline, the shell opens
        globIgnores: ['first-screen/**'],
        navigateFallback: '/index.html',
        // server paths: calls, uploaded pictures and the agreement pages must never get the app shell
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/agreements\//],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
  },
  server: {
    proxy: { '/api': 'http://localhost:3000', '/files': 'http://localhost:3000', '/agreements': 'http://localhost:3000' },
  },
});
