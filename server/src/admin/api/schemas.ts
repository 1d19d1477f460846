import { type TSchema, Type } from 'typebox';
import { INT4_MAX, NO_NUL } from '../../routes/common.js';

/** A text field: PostgreSQL cannot store a NUL character, so none is accepted on either database. */
export const Text = (maxLength: number, minLength = 0) =>
  Type.String({ maxLength, minLength, pattern: NO_NUL });
export const Id = Type.Integer({ minimum: 1, maximum: INT4_MAX });
export const SiteParams = Type.Object({ id: Id });
export const EmpParams = Type.Object({ emp: Text(32) });
export const StaffParams = Type.Object({ id: Id });

/** The reply of a change: ok with a Chinese message, or a refusal. */
export const Done = Type.Object({ ok: Type.Boolean(), msg: Type.Optional(Type.String()) });
export const Refusal = Type.Object({ ok: Type.Literal(false), msg: Type.String() });

/** Replies: the answer and the refusals every call can give. */
export function replies<T extends TSchema>(okReply: T) {
  return { 200: okReply, 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal };
}
