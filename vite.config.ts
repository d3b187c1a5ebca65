import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: './',
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
  },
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
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: {
    port: 5173,
    proxy: { '/apps/api': 'http://localhost:8100', '/media': 'http://localhost:8100' },
  },
  plugins: [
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
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
