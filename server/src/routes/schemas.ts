import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { type Static, type TProperties, type TSchema, Type } from 'typebox';
import { INT4_MAX } from '../db/schema.js';

// Route schemas, the app's and the admin web's. Bodies are validated without type coercion:
// ["W0002"] is not an employee number. A response schema decides what reaches the wire (unknown
// keys are dropped), so every reply schema lists exactly the keys its route sends; the tests check
// each reply against it.

export const NO_NUL = '^[^\\u0000]*$';
/** A text field. PostgreSQL cannot store a NUL character, so none is accepted on either database. */
export const str = (max: number) => Type.String({ maxLength: max, pattern: NO_NUL });

export const nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/**
 * A reply schema held to the contract's reply type: what the schema lets through must be what the
 * clients are told they read, or the server does not compile.
 */
export const replyOf =
  <Contract>() =>
  <T extends TSchema>(schema: T & (Static<T> extends Contract ? unknown : never)): T =>
    schema;

/**
 * A request schema (path parameters, query or body) held to the contract's request type: whatever
 * the contract lets a client send must pass the schema, or the server does not compile.
 */
export const requestOf =
  <Contract>() =>
  <T extends TSchema>(schema: T & ([Contract] extends [Static<T>] ? unknown : never)): T =>
    schema;

/** A row's id, as the database can hold it. */
export const Id = Type.Integer({ minimum: 1, maximum: INT4_MAX });

/** Path parameters: a site, a staff account by its id, a worker by his employee number. */
export const SiteParams = requestOf<contract.SiteParams>()(Type.Object({ id: Id }));
export const StaffParams = requestOf<contract.StaffParams>()(Type.Object({ id: Id }));
export const EmpParams = requestOf<contract.WorkerParams>()(Type.Object({ emp: str(32) }));

/** Every refusal: `ok` false and a message for the user. */
export const Refusal = Type.Object(
  { ok: Type.Literal(false), msg: Type.String() },
  { additionalProperties: false },
);

/** A refusal the phone keeps its upload for, to send again later. */
export const RetryLater = Type.Object(
  { ok: Type.Literal(false), retry: Type.Literal(true), msg: Type.String() },
  { additionalProperties: false },
);

/** A reply object with `ok` true and these keys. */
export const okReply = <P extends TProperties>(props: P) =>
  Type.Object({ ok: Type.Literal(true), ...props }, { additionalProperties: false });

/** Clock-in or clock-out, as booked. */
export const PunchKind = Type.Enum(['in', 'out']);

/** The reply of a change: `ok` true and what was done, in words. */
export const Done = replyOf<contract.DoneReply>()(okReply({ msg: Type.String() }));

/** Response schemas of a JSON route: its reply, or a refusal. */
export const replies = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': Refusal });

/** A route plugin's instance, whose handlers take their types from the route schemas. */
export type TypedApp = Parameters<FastifyPluginAsyncTypebox>[0];
