import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { numberedParams, safeAddress, type DB } from './store.ts'
import { openTestDatabase } from '../test/databases.ts'

describe('the database module', () => {
  let dir: string
  let db: DB
  let drop: () => Promise<void>
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrel-store-'))
    ;({ db, drop } = await openTestDatabase(dir))
    await db.run("INSERT INTO departments (department, sort) VALUES ('一支部', 1)")
  })
  afterAll(async () => {
    await db.close()
    await drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers one statement as a row and as a value alike', async () => {
    const sql = 'SELECT department, sort FROM departments WHERE id = ?'
    expect(await db.value(sql, [1])).toBe('一支部')
    expect(await db.get(sql, [1])).toEqual({ department: '一支部', sort: 1 })
    expect(await db.value(sql, [1])).toBe('一支部')
  })

  it('rolls a transaction back on a throw, and nothing asked outside it meanwhile goes with it', async () => {
    const count = () => db.value<number>('SELECT COUNT(*) FROM departments')
    const before = (await count())!
    let outside: Promise<unknown> | undefined
    await expect(
      db.transaction(async (q) => {
        await q.run("INSERT INTO departments (department, sort) VALUES ('回滚', 9)")
        outside = db.run("INSERT INTO departments (department, sort) VALUES ('另一事务', 8)")
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    await outside
    expect(await count()).toBe(before + 1)
    expect(await db.value("SELECT COUNT(*) FROM departments WHERE department = '回滚'")).toBe(0)
  })
})

describe('statements and addresses', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, \"a?b\" FROM t WHERE c = ?", "SELECT '?' AS q, \"a?b\" FROM t WHERE c = $1"],
    ["SELECT 'it''s ?' WHERE x = ?", "SELECT 'it''s ?' WHERE x = $1"],
  ])('%s', (sql, numbered) => {
    expect(numberedParams(sql)).toBe(numbered)
  })

  it('never shows the password of an address', () => {
    expect(safeAddress('postgres://tavrel:s3cret@db.example:5432/tavrel')).toBe('postgres://tavrel@db.example:5432/tavrel')
    expect(safeAddress('postgres://db.example/tavrel')).toBe('postgres://db.example/tavrel')
  })
})
