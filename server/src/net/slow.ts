import type { FastifyInstance } from 'fastify';

export interface SlowClientLimits {
  /** Every this often, a request still sending its body must have sent at least `minBytes`. */
  windowMs: number;
  minBytes: number;
}

/**
 * 20 s windows of at least 2 KB (100 B/s): a body trickling in a byte at a time is cut within a
 * window, while a 10 MB photo over a poor mobile link (a few KB/s) goes on as long as it needs.
 */
export const SLOW_CLIENTS: SlowClientLimits = { windowMs: 20_000, minBytes: 2048 };

/**
 * Cuts a client whose request body stalls. A time-out on the whole request would cut a slow but
 * steady upload; an idle time-out never fires for one byte every few seconds. So the body's rate
 * is checked per window, from the socket's byte count (the parsers' reading is left alone).
 */
export function cutSlowBodies(app: FastifyInstance, limits: SlowClientLimits): void {
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw;
    const hasBody =
      Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = socket.bytesRead;
      if (now - seen < limits.minBytes) {
        clearInterval(timer);
        req.log.warn(
          { bytes: now - seen, windowMs: limits.windowMs },
          'request body too slow: connection closed',
        );
        socket.destroy();
        return;
      }
      seen = now;
    }, limits.windowMs);
    timer.unref();
    reply.raw.once('close', () => clearInterval(timer));
  });
}
