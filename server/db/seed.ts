import type { DB } from './database.ts'
import { hashPassword, type ScryptCost } from '../auth/password.ts'

/** Login names of the demo accounts; all share the demo password. dangyuan01 is an ordinary member with unread messages. */
export const DEMO_ACCOUNTS = ['dangyuan01', 'dangyuan02', 'shuji01', 'jiaoshi01'] as const

export interface SeedOptions {
  password: string
  scrypt: ScryptCost
  uploadsDir: string
}

export function isSeeded(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0
}

export async function seed(db: DB, options: SeedOptions): Promise<void> {
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.password, options.scrypt)))
  db.transaction(() => {
    const dept = db.prepare('INSERT INTO departments (id, department, secretary, sort) VALUES (?, ?, ?, ?)')
    dept.run(1, '第一党支部', '李卫东', 1)
    dept.run(2, '第二党支部', '张秀兰', 2)
    const user = db.prepare(
      `INSERT INTO users (id, login, password_hash, user_login, sex, department_id, job, card_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    user.run(1, 'dangyuan01', hashes[0], '王建国', '男', 1, '', 'DF0001')
    user.run(2, 'dangyuan02', hashes[1], '刘芳', '女', 1, '', 'DF0002')
    user.run(3, 'shuji01', hashes[2], '李卫东', '男', 1, '支部书记', 'DF0003')
    user.run(4, 'jiaoshi01', hashes[3], '陈志强', '男', 2, '组织委员', 'DF0004')
  })()
}
