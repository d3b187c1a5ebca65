import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli and gzip copies of the built scripts, styles, page and wasm, sent by the server as
 * they are (server/src/static-files.ts) instead of being compressed again for every phone.
 * The service worker is left out: it is written after this and changed by tests.
 */
function precompress(): Plugin {
  return {
    name: 'kelvara-precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const names = Object.keys(bundle).filter(
        (name) => /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest)$/.test(name) && name !== 'sw.js',
      );
      await Promise.all(
        names.map(async (name) => {
          const data = await readFile(join(dir, name));
          // Small files gain nothing worth a second copy.
          if (data.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([writeFile(join(dir, `${name}.br`), br), writeFile(join(dir, `${name}.gz`), gz)]);
        }),
      );
    },
  };
}

const STAFF_ROOT = fileURLToPath(new URL('./staff', import.meta.url));

const define = { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) };

/**
 * The organisers' console, built with the app into dist/staff/ as a graph of its own: sharing
 * chunks with the app would split the app's first download into more, larger files.
 */
function staffConsole(): Plugin {
  return {
    name: 'kelvara-staff-console',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'staff',
    enforce: 'post',
    async closeBundle() {
      await build({
        configFile: false,
        mode: 'staff',
        root: STAFF_ROOT,
        // The app's pictures are the app's: the console names the few it shows by their address there.
        publicDir: false,
        base: './',
        define,
        logLevel: 'warn',
        worker: { format: 'es' },
        build: {
          target: 'es2022',
          outDir: join(STAFF_ROOT, '../dist/staff'),
          emptyOutDir: true,
          chunkSizeWarningLimit: 1200,
          rollupOptions: { input: { staff: join(STAFF_ROOT, 'index.html') } },
        },
        plugins: [precompress()],
      });
    },
  };
}

export default defineConfig({
  base: './',
  define,
  // The wasm build loads its own .wasm next to itself; pre-bundling would break that.
  // Ionic modules imported lazily are listed, or the dev server reloads when it meets them.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: [
      '@ionic/core/components',
      '@ionic/core/components/ion-alert.js',
      '@ionic/core/components/ion-loading.js',
      '@ionic/core/components/ion-toast.js',
    ],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5173,
    proxy: { '/apps/api': 'http://localhost:8100', '/media': 'http://localhost:8100' },
  },
  plugins: [
    precompress(),
    staffConsole(),
    VitePWA({
      // The app's own worker (src/platform/sw.ts): precache, pictures at run time, update on request.
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      // The precache lists the built files once; the manifest's icons are not pictures the screens use.
      includeAssets: [],
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Kelvara',
        short_name: 'Kelvara',
        description: 'Check in to Tovra wellness activities and earn points.',
        theme_color: '#16D9CB',
        background_color: '#16D9CB',
        display: 'standalone',
        start_url: './',
        scope: './',
        icons: [
          { src: 'assets/img/kelvara_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/img/kelvara_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'assets/img/kelvara_icon_maskable.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        screenshots: [
          {
            src: 'assets/img/screenshots/login-narrow.png',
            sizes: '390x844',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Sign in to Kelvara',
          },
          {
            src: 'assets/img/screenshots/home-wide.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'Your points on the Home tab',
          },
        ],
      },
      injectManifest: {
        // Pictures travel as their WebP twins; the QR reader's wasm is fetched at the first scan.
        globPatterns: ['**/*.{js,css,html,svg,webp}', 'assets/sqlite3-*.wasm'],
        // The console is no part of the phone app: a phone never downloads it.
        globIgnores: ['staff/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
