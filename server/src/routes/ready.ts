import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

/** A service the instance needs, and how to ask whether it answers. */
export type ReadinessChecks = Record<string, () => Promise<boolean>>;

/** Each check gets this long; a service that takes longer counts as down. */
const CHECK_MS = 2000;

const State = Type.Union([Type.Literal('ok'), Type.Literal('down')]);
const Ready = Type.Object(
  { ok: Type.Boolean(), msg: Type.Optional(Type.String()), checks: Type.Record(Type.String(), State) },
  { additionalProperties: false },
);

function within(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    check().then(
      (ok) => {
        clearTimeout(timer);
        resolve(ok);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/**
 * For a load balancer: 200 when every service this instance needs answers, 503 naming the ones that
 * do not. Names and states only: no address, no error text. `/api/ping` stays the cheap liveness check.
 */
export function readyRoute(app: FastifyInstance, checks: ReadinessChecks): void {
  app.get('/api/ready', { schema: { response: { 200: Ready, 503: Ready } } }, async (_req, reply) => {
    const names = Object.keys(checks);
    const states = await Promise.all(names.map((n) => within(checks[n], CHECK_MS)));
    const result = Object.fromEntries(names.map((n, i) => [n, states[i] ? 'ok' : 'down'] as const));
    if (states.every(Boolean)) return { ok: true, checks: result };
    return reply.code(503).send({ ok: false, msg: '服务暂不可用', checks: result });
  });
}
