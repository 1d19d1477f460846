/**
 * Whether an error is the server's own storage or database failing (a full or broken disk, a
 * database that is away or out of resources) rather than anything wrong with the request: the
 * client is then told to keep what it sent and try again later.
 */
export function isStorageFailure(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (isOwnFailure(e as { code?: unknown; message?: unknown })) return true;
  }
  return false;
}

/** File system: out of space or quota, a failing or read-only disk, out of file handles. */
const FILE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EMFILE', 'ENFILE']);
/** The way to a database server: refused, cut, timed out, not found. */
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** SQLite's result codes of a disk, file or lock problem (extended codes carry a suffix). */
const SQLITE_PREFIXES = [
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_NOMEM',
  'SQLITE_PROTOCOL',
  'SQLITE_CORRUPT',
];
/**
 * PostgreSQL's classes: 08 connection exception, 53 insufficient resources (disk full, out of
 * memory, too many connections), 57P operator intervention (shutdown, starting up), 58 system error
 * (I/O); and the two conflicts that a retry resolves.
 */
const PG_STATE = /^(08|53|57P|58)|^40001$|^40P01$/;
/** The pg driver's own words when a connection is gone or cannot be had; these carry no code. */
const PG_LOST =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i;

/**
 * The object store's answers through the AWS SDK carry no code: a fault of the store's side (5xx,
 * throttling) or no answer at all is the store failing. A refusal of ours (403 for wrong keys, 404
 * for a missing bucket) is a setting to fix, not a reason for phones to keep resending.
 */
function isObjectStoreFailure(e: {
  $fault?: unknown;
  $metadata?: { httpStatusCode?: unknown };
  name?: unknown;
}): boolean {
  if (e.$metadata === undefined) return false;
  const status = typeof e.$metadata?.httpStatusCode === 'number' ? e.$metadata.httpStatusCode : 0;
  return (
    e.$fault === 'server' || status >= 500 || status === 429 || status === 0 || e.name === 'TimeoutError'
  );
}

function isOwnFailure(e: { code?: unknown; message?: unknown }): boolean {
  if (isObjectStoreFailure(e as Parameters<typeof isObjectStoreFailure>[0])) return true;
  const code = typeof e.code === 'string' ? e.code : '';
  if (FILE_CODES.has(code) || NET_CODES.has(code)) return true;
  if (code.startsWith('SQLITE_')) return SQLITE_PREFIXES.some((p) => code === p || code.startsWith(`${p}_`));
  if (/^[0-9A-Z]{5}$/.test(code)) return PG_STATE.test(code);
  return typeof e.message === 'string' && PG_LOST.test(e.message);
}
