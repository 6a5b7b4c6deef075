/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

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

export default defineConfig({
  plugins: [vue(), noThirdPartyFonts],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.VESMO_APP_VERSION ?? '1.0.0'),
  },
  build: {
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
