/*
 * Checks how nested and late calls to inTx behave, against one test database shared by both tests.
 * The first test opens a transaction with the outer handle from inside another and looks at what
 * remains after a throw and after a normal return. The second starts work inside a transaction
 * that runs once that transaction has ended. Each test writes to meta under its own key prefix, so
 * rows of one never enter the other's expected list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTx, inTransaction } from '../src/db/tx';
import { testDatabase, type TestDatabase } from './helpers';

describe('transactions', () => {
  let dir: string;
  let store: TestDatabase;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-tx-'));
    store = await testDatabase(dir);
  });
  afterAll(async () => {
    // The store was given this directory, so it is dropped before the directory is removed.
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const keys = async (prefix: string) =>
    (await store.engine.db.selectFrom('meta').select('key').where('key', 'like', `${prefix}%`).orderBy('key').execute()).map((r) => r.key);

  it('a transaction opened with the outer handle from inside another joins it, and a refusal undoes both', async () => {
    const db = store.engine.db;
    await expect(
      inTx(db, async (trx) => {
        await trx.insertInto('meta').values({ key: 'join-a', value: '' }).execute();
        // what a helper taking the shop's handle does when it is called from inside a transaction
        await inTx(db, async (inner) => {
          expect(inTransaction(inner)).toBe(true);
          await inner.insertInto('meta').values({ key: 'join-b', value: '' }).execute();
        });
        // Thrown after the inner call has returned: had that call committed by itself, join-b
        // would outlast the rollback and the list below would not be empty.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await keys('join-')).toEqual([]);

    await inTx(db, async (trx) => {
      await trx.insertInto('meta').values({ key: 'join-c', value: '' }).execute();
      await inTx(db, (inner) => inner.insertInto('meta').values({ key: 'join-d', value: '' }).execute());
    });
    expect(await keys('join-')).toEqual(['join-c', 'join-d']);
  });

  it('work left running after a transaction ended opens its own', async () => {
    const db = store.engine.db;
    let later!: Promise<unknown>;
    await inTx(db, async (trx) => {
      await trx.insertInto('meta').values({ key: 'after-a', value: '' }).execute();
      // The callback stores this promise without awaiting it, so the transaction can end during
      // the 20 ms wait, before the second inTx runs.
      later = new Promise((r) => setTimeout(r, 20)).then(() => inTx(db, (t) => t.insertInto('meta').values({ key: 'after-b', value: '' }).execute()));
    });
    await later;
    expect(await keys('after-')).toEqual(['after-a', 'after-b']);
  });
});
