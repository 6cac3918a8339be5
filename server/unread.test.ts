import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './test/helpers.ts'
import { openDatabase, type DB } from './db/store.ts'
import { sendMessage } from './db/messages.ts'

// The unread count is kept per member: every write that changes it must show in the next answer.
describe('unread count', () => {
  let h: Harness
  let cookie: string
  // A second connection to the same file, as the admin command writes it from another process.
  let other: DB
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
    other = await openDatabase(h.dbOptions)
  })
  afterAll(async () => {
    await other.close()
    await h.close()
  })

  const count = async () => (await h.post('/home/message/count', { user_id: '1' }, cookie)).json.data as number
  const inDb = async () => (await h.db.value<number>('SELECT COUNT(*) AS n FROM messages WHERE user_id = 1 AND is_read = 0'))!
  const firstUnread = async () => (await h.db.value<number>('SELECT id FROM messages WHERE user_id = 1 AND is_read = 0 ORDER BY id LIMIT 1'))!

  it.each<[string, () => Promise<unknown>]>([
    ['the member reads a message', async () => h.post('/home/message/read', { message_id: String(await firstUnread()) }, cookie)],
    ['this process writes a message', () => sendMessage(h.db, { userId: 1 }, '本进程写入的消息')],
    ['another member is written to (the count stays)', () => sendMessage(h.db, { userId: 2 }, '给别人的消息')],
    ['another process writes a message', () => sendMessage(other, { userId: 1 }, '另一进程写入的消息')],
    ['another process marks every message read', () => other.run('UPDATE messages SET is_read = 1 WHERE user_id = 1')],
    ['another process deletes the read ones and writes two', async () => {
      await other.run('DELETE FROM messages WHERE user_id = 1')
      await sendMessage(other, { userId: 1 }, '一')
      await sendMessage(other, { userId: 1 }, '二')
    }],
  ])('%s: the next answer counts it', async (label, write) => {
    expect(await count()).toBe(await inDb())
    expect(await count()).toBe(await inDb())
    const before = await inDb()
    await write()
    expect(await count()).toBe(await inDb())
    if (!label.includes('stays')) expect(await inDb()).not.toBe(before)
  })
})
