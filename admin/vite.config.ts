import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

// Served by the attendance server under /admin/; in development the API goes to a local server.
export default defineConfig({
  // .br and .gz beside every text asset: the server sends them to clients that accept them.
  plugins: [react(), compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024 })],
  base: '/admin/',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': 'http://localhost:8080', '/admin/sso': 'http://localhost:8080' } },
});
