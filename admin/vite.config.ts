import { defineConfig } from 'vite';
import { adminBuild } from './buildRules';

// Served by the attendance server under /admin/; in development the API goes to a local server.
export default defineConfig({
  ...adminBuild('dist'),
  server: { proxy: { '/admin/api': 'http://localhost:8080', '/admin/sso': 'http://localhost:8080' } },
});
