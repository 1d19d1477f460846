import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { COMPRESS_THRESHOLD, ioniconsPerIcon, ionicTreeshake } from './buildRules';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  build: number;
};
// One build number for both hosts: the Android versionCode is read from the same field, and the
// update check compares the published build with it.
if (!Number.isInteger(pkg.build) || pkg.build < 1) {
  throw new Error('phone/package.json: "build" must be a positive integer');
}

export default defineConfig({
  // .br and .gz beside every text asset: the server sends them to clients that accept them.
  plugins: [
    ioniconsPerIcon(),
    react(),
    // Installable, and able to start with no network: the shell and every chunk are precached (the
    // capture and the scanner too, so a punch can be taken offline into the queue). Nothing from the
    // server's API, photos, downloads or pages is ever answered from a cache.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '青穗打卡',
        short_name: '青穗打卡',
        description: '农场临时工拍照打卡',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0D0F13',
        theme_color: '#0D0F13',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        // The code scanner's decoder is about 1 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/photo/, /^\/admin/, /^\/v\//, /^\/dl\//, /^\/sw\.js$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: COMPRESS_THRESHOLD }),
  ],
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(pkg.build),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { treeshake: ionicTreeshake },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/photo': 'http://localhost:8080' } },
});
