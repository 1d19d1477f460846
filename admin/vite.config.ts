import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the attendance server under /admin/; in development the API goes to a local server.
export default defineConfig({
  plugins: [react()],
  base: '/admin/',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': 'http://localhost:8080', '/admin/sso': 'http://localhost:8080' } },
});
