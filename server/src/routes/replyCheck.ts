import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/**
 * A response schema trims what it does not list, so a key a handler adds but its schema forgets
 * would silently never reach the phone. In tests every reply object is checked against its schema
 * instead, and a mismatch is reported.
 */
export function replyChecker(report: (problem: string) => void) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const schemas = req.routeOptions.schema?.response as Record<string, TSchema> | undefined;
    const status = reply.statusCode;
    const schema = schemas?.[status] ?? schemas?.[`${String(status)[0]}xx`] ?? schemas?.default;
    if (schema) {
      const first = Value.Errors(schema, payload)[0];
      if (first) {
        report(
          `${req.method} ${req.routeOptions.url} ${status}: ${first.instancePath || '/'} ${first.message} in ${JSON.stringify(payload).slice(0, 300)}`,
        );
      }
    }
    return payload;
  };
}
