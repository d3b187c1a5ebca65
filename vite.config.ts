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
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: {
    port: 5173,
    proxy: { '/apps/api': 'http://localhost:8100', '/media': 'http://localhost:8100' },
  },
  plugins: [
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['assets/img/**/*'],
      manifest: {
        name: 'Kelvara',
        short_name: 'Kelvara',
        description: 'Check in to Tovra wellness activities and earn points.',
        theme_color: '#16D9CB',
        background_color: '#16D9CB',
        display: 'standalone',
        start_url: './',
        icons: [{ src: 'assets/img/kelvara_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The API and uploaded pictures always go to the network.
        navigateFallbackDenylist: [/^\/apps\/api\//, /^\/media\//],
      },
    }),
  ],
});
