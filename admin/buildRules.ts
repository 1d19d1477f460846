import react from '@vitejs/plugin-react';
import type { UserConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

/**
 * The admin web's build settings, shared with the reference app the admin start-up benchmark builds
 * (a blank Ant Design app must be built exactly like the console to be compared with it).
 */
export function adminBuild(outDir: string): Pick<UserConfig, 'plugins' | 'base' | 'build'> {
  return {
    // .br and .gz beside every text asset of at least 1 KiB: the server sends them to clients that accept them.
    plugins: [react(), compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024 })],
    base: '/admin/',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  };
}
