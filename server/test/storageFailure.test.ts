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
