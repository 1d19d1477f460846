import type { FastifyInstance } from 'fastify';

const DAY_MS = 86_400_000;

/**
 * Runs `task` a minute after the server is up and then once a day, never twice at once; stops when
 * the server closes. A failure is logged and the next day tries again.
 */
export function daily(app: FastifyInstance, name: string, task: () => Promise<void>, firstAfterMs = 60_000) {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await task();
    } catch (err) {
      app.log.error({ err }, `${name} failed`);
    } finally {
      running = false;
    }
  };
  let first: NodeJS.Timeout | undefined;
  let every: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    first = setTimeout(run, firstAfterMs);
    every = setInterval(run, DAY_MS);
    first.unref();
    every.unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(every);
  });
}
