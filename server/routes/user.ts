/*
 * Registers the account operations: reading a profile, changing the pledge or password, listing
 * branches and their members, and replacing the avatar. The lookups query the database directly,
 * while each change goes through ctx.once.write and applies to the member the request belongs to,
 * not to an id in the body. Slow or failing work (checks, hashing, storing a picture) comes before
 * that write, and removing the replaced avatar's files comes after it.
 */
import type { FastifyInstance } from 'fastify'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { Ctx } from '../context.ts'
import { InputError, fail, ok, requiredId, text } from '../http.ts'
import { hashPassword, verifyPassword } from '../auth/password.ts'
import { found, op, uploadOp } from './op.ts'

export const PROMISE_MAX = 30
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128

/** The user centre: profiles, pledge, password, contacts and avatar. */
export function registerUser(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const PROFILE = `SELECT u.id, u.user_login, u.sex, u.birthday, u.promise, u.mobile, u.user_email, u.party_time, u.cate,
            u.company, COALESCE(d.department, '') AS department, u.department_id, u.job, u.avatar, u.card_no
       FROM users u LEFT JOIN departments d ON d.id = u.department_id WHERE u.id = ?`

  op(app, '/user/index/index', async (body, req) => {
    const id = requiredId(body, 'id', '用户')
    const row = found(await db.get<Record<string, unknown>>(PROFILE, [id]), '用户')
    // The card number is the member's own business.
    if (id !== req.userId) delete row.card_no
    else row.card_no ??= ''
    return row
  })

  op(app, '/user/index/do_promise', async (body, req) => {
    const promise = (text(body, 'promise', '个人承诺', 1000) ?? '').trim()
    // Spreading counts code points, so an emoji counts 1 where length would give 2. The count is
    // taken after trimming, and an empty pledge passes and clears the old one.
    if ([...promise].length > PROMISE_MAX) throw new InputError(`个人承诺不能超过${PROMISE_MAX}个字`)
    return ctx.once.write(req, async (q) => {
      await q.run('UPDATE users SET promise = ? WHERE id = ?', [promise, req.userId])
      return ok(null, '保存成功')
    })
  })

  op(app, '/user/index/mend_password', async (body, req) => {
    const oldPassword = text(body, 'old_password', '旧密码', PASSWORD_MAX) ?? ''
    const newPassword = text(body, 'new_password', '新密码', PASSWORD_MAX) ?? ''
    const stored = (await db.get<{ password_hash: string | null }>('SELECT password_hash FROM users WHERE id = ?', [req.userId]))?.password_hash
    // A member without a stored hash gets the same answer as one who mistypes, and the new
    // password is looked at only once the old one has been verified.
    if (!stored || !oldPassword || !(await verifyPassword(oldPassword, stored))) return fail('旧密码不正确')
    if ([...newPassword].length < PASSWORD_MIN) return fail(`新密码至少${PASSWORD_MIN}位`)
    // Hashed before the write starts, so the write callback holds only the two quick changes.
    const hash = await hashPassword(newPassword, ctx.scrypt)
    return ctx.once.write(req, async (q) => {
      await q.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, req.userId])
      // Runs on the write's own q, next to the new hash; the session that made the request is the
      // one kept.
      await ctx.sessions.endOthers(req.userId, req.sessionToken, q)
      return ok(null, '密码已修改')
    })
  })

  op(app, '/user/index/department_list', () => db.all('SELECT id, department FROM departments ORDER BY sort, id'))
  op(app, '/user/index/user_list', (body) => db.all('SELECT id, user_login, job FROM users WHERE department_id = ? ORDER BY id', [requiredId(body, 'department_id', '支部')]))

  uploadOp(app, ctx, '/user/index/add', async (batch, userId, req) => {
    if (batch.count !== 1) return fail('请上传一张头像图片')
    const [stored] = await batch.store('avatars', 400)
    // Read and replaced in one go: of two uploads at once, each removes only what it replaced.
    let previous = ''
    const answer = await ctx.once.write(req, async (q) => {
      previous = (await q.get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', [userId]))!.avatar
      await q.run('UPDATE users SET avatar = ? WHERE id = ?', [stored.image, userId])
      return ok({ avatar: stored.image }, '上传成功')
    })
    // Reached only when the write has succeeded; a write that throws skips both this and the
    // removal below.
    batch.keep()
    // Uploaded avatars only; seeded pictures are shared.
    if (previous.startsWith('/uploads/avatars/')) {
      const file = path.join(ctx.uploadsDir, 'avatars', path.basename(previous))
      await rm(file, { force: true })
      // For "/uploads/avatars/ab.png" this removes "ab-thumb.jpg" beside "ab.png"; force lets an
      // absent file pass without an error.
      await rm(file.replace(/\.[a-z]+$/, '-thumb.jpg'), { force: true })
    }
    return answer
  })
}
