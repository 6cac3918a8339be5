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
  const profile = db.prepare(
    `SELECT u.id, u.user_login, u.sex, u.birthday, u.promise, u.mobile, u.user_email, u.party_time, u.cate,
            u.company, COALESCE(d.department, '') AS department, u.department_id, u.job, u.avatar, u.card_no
       FROM users u LEFT JOIN departments d ON d.id = u.department_id WHERE u.id = ?`,
  )
  const setPromise = db.prepare('UPDATE users SET promise = ? WHERE id = ?')
  const passwordOf = db.prepare('SELECT password_hash FROM users WHERE id = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const branches = db.prepare('SELECT id, department FROM departments ORDER BY sort, id')
  const members = db.prepare('SELECT id, user_login, job FROM users WHERE department_id = ? ORDER BY id')
  const avatarOf = db.prepare('SELECT avatar FROM users WHERE id = ?')
  const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?')

  op(app, '/user/index/index', (body, req) => {
    const id = requiredId(body, 'id', '用户')
    const row = found(profile.get(id) as Record<string, unknown> | undefined, '用户')
    // The card number is the member's own business.
    if (id !== req.userId) delete row.card_no
    else row.card_no ??= ''
    return row
  })

  op(app, '/user/index/do_promise', (body, req) => {
    const promise = (text(body, 'promise', '个人承诺', 1000) ?? '').trim()
    if ([...promise].length > PROMISE_MAX) throw new InputError(`个人承诺不能超过${PROMISE_MAX}个字`)
    return ctx.once.write(req, () => {
      setPromise.run(promise, req.userId)
      return ok(null, '保存成功')
    })
  })

  op(app, '/user/index/mend_password', async (body, req) => {
    const oldPassword = text(body, 'old_password', '旧密码', PASSWORD_MAX) ?? ''
    const newPassword = text(body, 'new_password', '新密码', PASSWORD_MAX) ?? ''
    const stored = (passwordOf.get(req.userId) as { password_hash: string | null } | undefined)?.password_hash
    if (!stored || !oldPassword || !(await verifyPassword(oldPassword, stored))) return fail('旧密码不正确')
    if ([...newPassword].length < PASSWORD_MIN) return fail(`新密码至少${PASSWORD_MIN}位`)
    const hash = await hashPassword(newPassword, ctx.scrypt)
    const answer = ctx.once.write(req, () => {
      setPassword.run(hash, req.userId)
      ctx.sessions.endOthers(req.userId, req.sessionToken)
      return ok(null, '密码已修改')
    })
    await ctx.sessions.told()
    return answer
  })

  op(app, '/user/index/department_list', () => branches.all())
  op(app, '/user/index/user_list', (body) => members.all(requiredId(body, 'department_id', '支部')))

  uploadOp(app, ctx, '/user/index/add', async (batch, userId, req) => {
    if (batch.count !== 1) return fail('请上传一张头像图片')
    const [stored] = await batch.store('avatars', 400)
    const previous = (avatarOf.get(userId) as { avatar: string }).avatar
    const answer = ctx.once.write(req, () => {
      setAvatar.run(stored.image, userId)
      return ok({ avatar: stored.image }, '上传成功')
    })
    batch.keep()
    // Uploaded avatars only; seeded pictures are shared.
    if (previous.startsWith('/uploads/avatars/')) {
      const file = path.join(ctx.uploadsDir, 'avatars', path.basename(previous))
      await rm(file, { force: true })
      await rm(file.replace(/\.[a-z]+$/, '-thumb.jpg'), { force: true })
    }
    return answer
  })
}
