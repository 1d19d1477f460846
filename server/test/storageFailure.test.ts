import { describe, expect, it } from 'vitest';
import { isStorageFailure } from '../src/storage/failure.js';

const coded = (code: string) => Object.assign(new Error(code), { code });

describe('a failure of the server itself, told apart from a bad request', () => {
  it.each<[string, unknown, boolean]>([
    ['a full disk', coded('ENOSPC'), true],
    ['a failing disk', coded('EIO'), true],
    ['SQLite out of room', coded('SQLITE_FULL'), true],
    ['SQLite failing to flush', coded('SQLITE_IOERR_FSYNC'), true],
    ['SQLite locked too long', coded('SQLITE_BUSY'), true],
    ['PostgreSQL shutting down', coded('57P01'), true],
    ['PostgreSQL starting up', coded('57P03'), true],
    ['a PostgreSQL connection failure', coded('08006'), true],
    ['PostgreSQL out of disk', coded('53100'), true],
    ['PostgreSQL refusing the connection', coded('ECONNREFUSED'), true],
    ['a connection cut under a query', new Error('Connection terminated unexpectedly'), true],
    [
      'a refused connection inside a wrapper',
      new Error('query failed', { cause: coded('ECONNRESET') }),
      true,
    ],
    ['the object store failing', sdkError('InternalError', 500, 'server'), true],
    ['the object store slowing us down', sdkError('SlowDown', 503, 'server'), true],
    ['the object store not answering', sdkError('TimeoutError', undefined, undefined), true],
    ['the object store refusing our keys', sdkError('AccessDenied', 403, 'client'), false],
    ['a bucket that does not exist', sdkError('NoSuchBucket', 404, 'client'), false],
    ['a repeated code', coded('23505'), false],
    ['SQLite refusing a repeat', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a value PostgreSQL cannot read', coded('22P02'), false],
    ['a file that is not there', coded('ENOENT'), false],
    ['a fault in the code', new TypeError('x is undefined'), false],
    ['nothing', null, false],
  ])('%s', (_name, err, want) => {
    expect(isStorageFailure(err)).toBe(want);
  });
});

/** An error as the AWS SDK throws it: a name, who is at fault, and the HTTP status when one came. */
function sdkError(name: string, status: number | undefined, fault: 'client' | 'server' | undefined): Error {
  return Object.assign(new Error(name), { name, $fault: fault, $metadata: { httpStatusCode: status } });
}
