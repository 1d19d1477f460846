import '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { isJpeg, MAX_PHOTO_BYTES } from '../domain/jpeg.js';

export class FormError extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

export interface Form {
  fields: Record<string, string>;
  /** The "photo" part's bytes; empty when the part is missing or empty. */
  photo: Buffer;
}

/**
 * Reads a photo upload: known text fields and one "photo" part, a JPEG or empty, at most 10 MB.
 * Anything malformed becomes a FormError with a message for the user.
 */
export async function readForm(
  req: FastifyRequest,
  names: readonly string[],
  maxField = 16 * 1024,
): Promise<Form> {
  if (!req.isMultipart()) throw new FormError(400, '请用表单上传照片');
  const fields: Record<string, string> = {};
  let photo: Buffer = Buffer.alloc(0);
  let sawPhoto = false;
  try {
    const parts = req.parts({
      limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 30, fieldSize: maxField, parts: 32 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo' || sawPhoto) {
          part.file.resume();
          continue;
        }
        sawPhoto = true;
        photo = await part.toBuffer();
      } else if (names.includes(part.fieldname)) {
        if (part.valueTruncated) throw new FormError(400, `字段 ${part.fieldname} 太长`);
        if (String(part.value ?? '').includes('\u0000')) {
          throw new FormError(400, `字段 ${part.fieldname} 里有不能用的字符`);
        }
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (err) {
    if (err instanceof FormError) throw err;
    const e = err as { code?: string; statusCode?: number };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw new FormError(413, '照片太大（最多 10 MB）');
    if (e.statusCode === 413) throw new FormError(413, '上传内容太多');
    throw new FormError(400, '上传的表单不完整，请重试');
  }
  if (photo.length > 0 && !isJpeg(photo)) throw new FormError(400, '照片不是 JPEG');
  return { fields, photo };
}

/** The longest decimal text a field may hold: every coordinate, accuracy or time stamp fits. */
export const MAX_DECIMAL_CHARS = 40;
/** A signed decimal with an optional exponent; no part of it can match the same digits two ways. */
export const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/** A decimal text as a finite number within bounds; undefined when absent or empty; throws otherwise. */
export function numField(v: string | undefined, min: number, max: number, what: string): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const t = v.trim();
  // The length is bounded before the pattern runs: a field may be far longer than any number.
  if (t.length > MAX_DECIMAL_CHARS || !DECIMAL.test(t)) throw new FormError(400, `${what}不对`);
  const n = Number(t);
  if (!Number.isFinite(n) || n < min || n > max) throw new FormError(400, `${what}不对`);
  return n;
}
