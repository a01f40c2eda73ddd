import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { inLightTransaction } from '../src/db/index'
import { makeApp, type TestApp } from './helper'
import { onPostgres } from './database'

let t: TestApp
afterEach(() => t.close())

describe('a write transaction that does not wait for the disk', () => {
  // How commits wait for the disk on the connection the next write uses (the test cluster of
  // PostgreSQL runs without waiting at all, so there the setting must only come back as it was).
  const setting = async (): Promise<unknown> => onPostgres
    ? (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(t.db)).rows[0]!.synchronous_commit
    : (await sql<{ synchronous: number }>`pragma synchronous`.execute(t.db)).rows[0]!.synchronous

  it('commits, rolls back on a throw, and leaves every other write durable (synchronous FULL) afterwards', async () => {
    t = await makeApp()
    const before = await setting()
    if (!onPostgres) expect(before).toBe(2) // FULL
    const row = { rule: 'r', key: 'k', windowStart: 0, hits: 1, expiresAt: Date.now() + 60_000 }
    await inLightTransaction(t.db, (trx) => trx.insertInto('limitCount').values(row).execute())
    await expect(inLightTransaction(t.db, async (trx) => {
      await trx.updateTable('limitCount').set({ hits: 9 }).execute()
      throw new Error('refused')
    })).rejects.toThrow('refused')
    expect(await setting()).toBe(before)
    expect(await t.db.selectFrom('limitCount').select('hits').execute()).toEqual([{ hits: 1 }])
  })
})
