import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'phone',
          root: './phone',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'admin',
          root: './admin',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // The PostgreSQL tests share one database: the migrator reads the whole catalogue, which
          // races with another file dropping its schema, so the server's files run one at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
