import { STAFF_TOKEN_HEADER, WORKER_TOKEN_HEADER } from '@qs/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Worker } from '../db/repos/index.js';
import { type StaffScope, staffScopeOf, workerOf } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    worker?: Worker;
    staffScope?: StaffScope;
  }
}

export const NOT_SIGNED_IN = '未登录';
export const DISABLED = '账号已停用';

/** A header's text, trimmed; empty when missing or sent more than once. */
export function headerText(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** Worker routes: a valid "x-token" of an active worker. */
export async function needWorker(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const w = await workerOf(this.ctx, headerText(req, WORKER_TOKEN_HEADER));
  if (w === 'none') return reply.code(401).send({ ok: false, msg: NOT_SIGNED_IN });
  if (w === 'disabled') return reply.code(403).send({ ok: false, msg: DISABLED });
  req.worker = w;
}

/** Staff routes: a valid "x-staff" of an active manager or super administrator. */
export async function needStaff(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const s = await staffScopeOf(this.ctx, headerText(req, STAFF_TOKEN_HEADER));
  if (s === 'none') return reply.code(401).send({ ok: false, msg: NOT_SIGNED_IN });
  if (s === 'disabled') return reply.code(403).send({ ok: false, msg: DISABLED });
  req.staffScope = s;
}
