import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONTRACT, UPLOADS } from './contract.ts'
import { InputError, bodyOf, ok, optionalId, type Body, type Envelope } from '../http.ts'
import type { Param, Queries } from '../db/store.ts'
import type { Ctx } from '../context.ts'
import multipart from '@fastify/multipart'
import { MULTIPART_LIMITS, receive, type UploadBatch } from '../uploads.ts'
import { Serialized } from '../stats/cache.ts'
import { REPLAYED } from '../idempotency.ts'

export type OpHandler = (body: Body, req: FastifyRequest, reply: FastifyReply) => unknown

const isEnvelope = (v: unknown): v is Envelope =>
  !!v && typeof v === 'object' && 'code' in v && 'msg' in v && 'data' in v

/** The form-body schema of a path, for validation and the OpenAPI description (with its example). */
export function bodySchema(fields: readonly string[], example: Record<string, string> = {}) {
  return {
    type: 'object',
    properties: Object.fromEntries(fields.map((f) => [f, { type: ['string', 'number'], maxLength: 20_000 }])),
    ...(Object.keys(example).length ? { examples: [example] } : {}),
  }
}

/**
 * Checks the field that names the acting user against the session: it must be
 * present and be the signed-in user's id.
 */
export function checkActor(body: Body, field: string, userId: number): void {
  const claimed = optionalId(body, field, field)
  if (claimed === undefined) throw new InputError('缺少用户参数')
  if (claimed !== userId) throw new InputError('无权操作其他用户的数据')
}

/** Registers one operation of the contract table. */
export function op(app: FastifyInstance, path: string, handler: OpHandler): void {
  const c = CONTRACT[path]
  if (!c) throw new Error(`no contract for ${path}`)
  const answer = (result: unknown, reply: FastifyReply) => {
    if (reply.sent) return reply
    // Kept bytes are returned, not sent from here: a reply returned would be awaited until it ends.
    if (result instanceof Serialized) {
      reply.type('application/json; charset=utf-8')
      return result.json
    }
    return isEnvelope(result) ? result : ok(result)
  }
  // What the handler throws reaches the error handler.
  app.post(path, { schema: { summary: c.summary, body: bodySchema(c.fields, c.sample) } }, async (req, reply) => {
    const body = bodyOf(req)
    if (c.actor) checkActor(body, c.actor, req.userId)
    const repeat = await req.server.tavrel.ctx.once.recall(req, path, body)
    if (repeat) {
      reply.header(REPLAYED, 'true')
      return repeat
    }
    const result = await handler(body, req, reply)
    // The handler answered itself.
    if (result === reply || reply.sent) return reply
    return answer(result, reply)
  })
}

/**
 * Registers one multipart operation. `handler` checks the fields, stores the files, writes the
 * record and then calls `batch.keep()`; a refusal or a fault before that removes every stored file.
 */
export function uploadOp(
  app: FastifyInstance,
  ctx: Ctx,
  path: keyof typeof UPLOADS,
  /** Writes the record through `ctx.once.write(req, …)`, which also keeps the request's key. */
  handler: (batch: UploadBatch, userId: number, req: FastifyRequest) => Promise<Envelope>,
): void {
  const spec = UPLOADS[path]
  const description = `multipart: ${spec.file} × ${spec.files}, ${spec.fields.join(', ')}`
  // The multipart parser's hooks run on every request of their scope: only uploads get them.
  app.register(async (scope) => {
    await scope.register(multipart, { limits: MULTIPART_LIMITS })
    scope.post(path, { schema: { summary: spec.summary, consumes: ['multipart/form-data'], description } }, async (req, reply) => {
      const batch = await receive(req, spec.file, ctx.uploadsDir)
      try {
        checkActor(batch.fields, spec.actor, req.userId)
        const repeat = await ctx.once.recall(req, path, batch.fields, batch.digests)
        if (repeat) {
          reply.header(REPLAYED, 'true')
          return repeat
        }
        return await handler(batch, req.userId, req)
      } finally {
        await batch.finish()
      }
    })
  })
}

export const PAGE_SIZE = 10

/**
 * One page of a feed: `count` (SQL taking the same parameters as `rows`, the name of a feed
 * whose size is kept as a row, or a count of its own) and `rows`, which gets LIMIT/OFFSET appended.
 */
export async function paged<T>(db: Queries, count: string | { feed: string } | (() => Promise<number | undefined>), rowsSql: string, params: Param[], page: number) {
  const limits = [PAGE_SIZE, (page - 1) * PAGE_SIZE]
  if (typeof count === 'object') {
    // A kept size comes with the page's rows, in the same statement: one round trip less a page.
    if (!rowsSql.startsWith('SELECT ')) throw new Error(`a page's rows are one SELECT: ${rowsSql}`)
    const sql = 'SELECT (SELECT n FROM feed_counts WHERE name = ?) AS feed_size, ' + rowsSql.slice('SELECT '.length)
    const rows = await db.all<T & { feed_size: number }>(`${sql} LIMIT ? OFFSET ?`, [count.feed, ...params, ...limits])
    const total = rows.length ? rows[0].feed_size : await feedSize(db, count.feed)
    return { data: rows.map(({ feed_size: _, ...row }) => row as T), current_page: page, total }
  }
  const total = typeof count === 'string' ? await db.value<number>(count, params) : await count()
  const data = await db.all<T>(`${rowsSql} LIMIT ? OFFSET ?`, [...params, ...limits])
  return { data, current_page: page, total: total ?? 0 }
}

/** The number of rows of a whole feed, kept by the triggers of its table. */
export async function feedSize(db: Queries, feed: string): Promise<number> {
  return (await db.value<number>('SELECT n FROM feed_counts WHERE name = ?', [feed])) ?? 0
}

/** The markup characters of an HTML body written as entities, as the client expects thumb_content. */
export function escapeEntities(html: string): string {
  return html
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** A record that must exist: code 0 with the message otherwise. */
export function found<T>(row: T | undefined, what: string): T {
  if (!row) throw new InputError(`${what}不存在`)
  return row
}
