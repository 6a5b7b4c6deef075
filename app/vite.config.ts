/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
// A relative import: the config bundler reads the contract's TypeScript (a package import would go to Node as it is).
import { answerShapes } from '../contract/src/api.ts';

// The dev server answers the client only; the API, uploads and the socket come from the
// reference server (npm start, or npm run dev at the root which starts both).
const serverOrigin = process.env.VESMO_SERVER ?? 'http://127.0.0.1:8080';

/**
 * Vant's icon font lists a CDN copy after its inlined one. The app loads nothing from other
 * origins (and its security policy would refuse it), so the CDN sources are dropped.
 */
const noThirdPartyFonts = {
  name: 'vesmo-no-third-party-fonts',
  transform(code: string, id: string) {
    if (!/vant[\\/].*\.css$/.test(id) || !code.includes('alicdn')) return null;
    return { code: code.replace(/,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?\w+["']?\)/g, ''), map: null };
  },
};

/**
 * The installable app: its manifest, and a service worker that keeps the built shell and the
 * drawn pictures so the app opens without a network. API calls, uploads and the socket always
 * go to the server: without it the app behaves as when the server cannot be reached.
 */
const installable = VitePWA({
  registerType: 'autoUpdate',
  // Registered by the app itself (app/serviceWorker.ts): no inline script under the security policy.
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Vesmo',
    short_name: 'Vesmo',
    description: 'Vesmo·邂逅Vesmo',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#f3981b',
    background_color: '#ffc63e',
    icons: [
      { src: '/static/image/full/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/image/full/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/image/full/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,webmanifest,png,webp,svg,ico}'],
    globIgnores: ['**/*.br', '**/*.gz'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/ws/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
  },
});

const FIRST_SCREEN_POSTS = /src[\\/](pages[\\/]circle[\\/]circle\.vue|components[\\/]post[\\/](PostCard\.vue|PostList\.vue|hosts\.ts)|composables[\\/]postThread\.ts)/;
const APP_VERSION = process.env.VESMO_APP_VERSION ?? '1.0.0';

/**
 * The update check asked as the page is parsed (early-check.js, inline at the top of the head):
 * the splash's first answer does not wait for the scripts. The server allows it by its hash.
 */
function earlyCheck(): Plugin {
  let serverUrl = '';
  return {
    name: 'vesmo-early-check',
    apply: 'build',
    configResolved(config) {
      serverUrl = (config.env.VITE_SERVER_URL as string | undefined) ?? '';
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        const source = fs.readFileSync(fileURLToPath(new URL('./early-check.js', import.meta.url)), 'utf8');
        const code = source
          .replace(/^(\/\/.*|\/\*.*\*\/)\n/gm, '')
          .replaceAll('__APP_VERSION__', JSON.stringify(APP_VERSION))
          .replaceAll('__SERVER_URL__', JSON.stringify(serverUrl));
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * Which chunk holds each page (.vite/page-chunks.json), for the size budget: a page inside a
 * shared chunk (the circle tab's) has no line of its own in Vite's manifest.
 */
const pageChunks: Plugin = {
  name: 'vesmo-page-chunks',
  apply: 'build',
  generateBundle(_options, bundle) {
    const pages: Record<string, { file: string; entry: boolean }> = {};
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue;
      for (const id of chunk.moduleIds) {
        const m = /src[\\/](pages[\\/][^\\/]+[\\/][^\\/?]+)\.vue$/.exec(id);
        if (m) pages[m[1].replace(/\\/g, '/')] = { file: chunk.fileName, entry: chunk.isEntry };
      }
    }
    this.emitFile({ type: 'asset', fileName: '.vite/page-chunks.json', source: JSON.stringify(pages, null, 1) });
  },
};

/** The page files under src/pages, as page paths (a page added while the dev server runs needs a restart). */
function pageFiles(): string[] {
  const root = fileURLToPath(new URL('./src/pages', import.meta.url));
  return fs
    .readdirSync(root, { withFileTypes: true })
    .filter((family) => family.isDirectory())
    .flatMap((family) => fs.readdirSync(`${root}/${family.name}`).filter((f) => f.endsWith('.vue')).map((f) => `pages/${family.name}/${f.slice(0, -4)}`))
    .sort();
}

/** Brotli and gzip twins of the built files, which the server picks by Accept-Encoding. */
const precompressed = compression({
  algorithms: ['brotliCompress', 'gzip'],
  include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
  threshold: 1024,
  skipIfLargerOrEqual: true,
});

export default defineConfig({
  plugins: [vue(), noThirdPartyFonts, earlyCheck(), pageChunks, installable, precompressed],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    // The client makes sure of what the contract says of an answer's lists without carrying
    // the schemas (they would double the first screen's script).
    __ANSWER_SHAPES__: JSON.stringify(answerShapes()),
    // Which pages have a file, known at start without loading the table of their loaders.
    __PAGE_FILES__: JSON.stringify(pageFiles()),
  },
  build: {
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the entry loads at start is one chunk with it: the splash runs once it has arrived.
          // The circle tab's chunk keeps the post card and thread, and what they stand on (beyond
          // the entry), although the home pages use them too: split out, they cost the first
          // screen more requests and more bytes than its budget allows. It loads while the splash
          // shows, after the entry.
          // The order pages' small shared pieces travel as one chunk: apart, each would add its
          // names to the first screen's map of what the pages load.
          groups: [
            { name: 'app', tags: ['$initial'], priority: 3 },
            { name: 'circle', test: FIRST_SCREEN_POSTS, priority: 2 },
            { name: 'orders', test: /components\/goods\/(Order\w*\.vue|orderTexts\.ts|TradeNotice\.vue)/, priority: 1 },
          ],
        },
      },
    },
    manifest: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': serverOrigin,
      '/uploads': serverOrigin,
      '/ws': { target: serverOrigin.replace(/^http/, 'ws'), ws: true },
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // As in the app (main.ts): a failed call ends the handler that made it; the api has done
    // what it does about it (hid the wait indicator, told the user unless quiet).
    onUnhandledError: (error) => (error as { name?: string } | null)?.name !== 'TransportError',
    // The first test of a file also waits for its page chunks to be transformed.
    testTimeout: 15000,
    // Vant's components import their CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
});
