/*
 * Checks how an unreachable database is told from other failures, and the start-up retry that
 * rests on it. A table feeds isUnavailable made-up errors with codes and messages of node,
 * PostgreSQL and SQLite; then untilReachable runs a step that fails twice and recovers. No real
 * database is involved.
 */
import { describe, expect, test } from 'vitest';
import { isUnavailable, untilReachable } from './failures';

/**
 * The default message matches none of the connection texts, so a case giving only a code is
 * decided by that code.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('telling the database away from a fault of the request or of the code', () => {
  // 08006 is caught by its 08 prefix, not by the list of codes. The AggregateError has no code of
  // its own, so its inner errors decide. A bare string fails the Error check whatever it says.
  test.each([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a connection reset', withCode('ECONNRESET'), true],
    ['PostgreSQL shutting down (57P01)', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['PostgreSQL starting up (57P03)', withCode('57P03', 'the database system is starting up'), true],
    ['a connection failure of class 08', withCode('08006'), true],
    ['too many clients (53300)', withCode('53300'), true],
    ['a connection lost under a query', new Error('Connection terminated unexpectedly'), true],
    ['no connection free within the wait', new Error('timeout exceeded when trying to connect'), true],
    ['a timed-out connect, wrapped', new Error('Connection terminated due to connection timeout', { cause: withCode('ETIMEDOUT') }), true],
    ['every address of a name refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')], 'connect'), true],
    ['SQLite locked past its busy timeout', withCode('SQLITE_BUSY', 'database is locked'), true],
    ['a constraint broken (23505)', withCode('23505', 'duplicate key value'), false],
    ['a number too large (22003)', withCode('22003'), false],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s', (_what, err, away) => {
    expect(isUnavailable(err)).toBe(away);
  });
});

describe('a step the start cannot go without', () => {
  // The waits are real, 1 second after the first failure and 2 after the second, hence the long
  // timeout.
  test('waits for the database, saying so once, and goes on when it answers; any other failure stops it', async () => {
    const said: string[] = [];
    let tries = 0;
    const done = await untilReachable(
      'migrating',
      async () => {
        if (++tries < 3) throw withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432');
        return 'migrated';
      },
      (l) => said.push(l),
    );
    expect([done, tries]).toEqual(['migrated', 3]);
    expect(said).toEqual([
      'migrating: the database cannot be reached (connect ECONNREFUSED 127.0.0.1:5432); trying again until it answers',
      'migrating: the database answers again, going on',
    ]);
    // 42P01 is no outage code, so the first rejection is thrown on without a wait.
    await expect(untilReachable('migrating', async () => Promise.reject(withCode('42P01', 'relation "x" does not exist')), () => undefined)).rejects.toThrow('relation');
  }, 10_000);
});
