import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { InputError, bodyOf, fail, ok, text } from '../http.ts'
import { formatDateTime } from '../time.ts'
import { checkActor } from './op.ts'
import { PUSH_REGISTER_PATH, PUSH_STREAM_PATH } from './contract.ts'
import type { PushHub } from '../push.ts'

/** Push registration (JSON) and the message stream the client's push layer listens to. */
export function registerPush(app: FastifyInstance, ctx: Ctx, hub: PushHub, headers: () => Record<string, string>) {
  // A registration id stays with the member who first registered it: another member naming it
  // would otherwise receive that member's pushes.
  const UPSERT = `INSERT INTO push_registrations (register_id, user_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (register_id) DO UPDATE SET updated_at = excluded.updated_at WHERE push_registrations.user_id = excluded.user_id`

  app.post(
    PUSH_REGISTER_PATH,
    {
      schema: {
        summary: 'Register a push id for the signed-in member (JSON body)',
        body: {
          type: 'object',
          required: ['register_id', 'user_id'],
          properties: { register_id: { type: 'string', maxLength: 200 }, user_id: { type: ['string', 'number'], maxLength: 20 } },
        },
      },
    },
    async (req) => {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new InputError('请以JSON格式提交', 415)
      const body = bodyOf(req)
      checkActor(body, 'user_id', req.userId)
      const id = text(body, 'register_id', 'register_id', 200)?.trim()
      if (!id || !/^[\w.:-]+$/.test(id)) throw new InputError('register_id格式错误')
      if ((await ctx.db.run(UPSERT, [id, req.userId, formatDateTime(ctx.now())])).changes === 0) return fail('该推送注册已属于其他用户')
      return ok(null, '注册成功')
    },
  )

  app.get(
    PUSH_STREAM_PATH,
    {
      schema: {
        summary: 'Server-Sent Events: "registration" with the register id, then "custom" with {"count":N} on each change of the unread count',
      },
    },
    async (req, reply) => {
      // The first count is read before the answer starts: a database fault still gets its envelope.
      await hub.attach(req.userId, reply.raw, headers(), req.sessionToken, () => reply.hijack())
    },
  )
}
