import type { FastifyReply, FastifyRequest } from 'fastify'

/** Every answer of the API. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })
export const fail = (msg: string): Envelope<null> => ({ code: 0, msg, data: null })

/** Input the service cannot use: answered as code 0 with this text, nothing changed. */
export class InputError extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message)
  }
}

export type Body = Record<string, unknown>

export function bodyOf(req: FastifyRequest): Body {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {}
}

/**
 * A form body as fields (a repeated one as a list). An escape that is not UTF-8 (a lone
 * surrogate among them) reads as U+FFFD, which text fields refuse, rather than as its own text.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null)
  for (const pair of body.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodeFormPart(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodeFormPart(pair.slice(eq + 1))
    const had = out[key]
    if (had === undefined) out[key] = value
    else if (Array.isArray(had)) had.push(value)
    else out[key] = [had, value]
  }
  return out
}

function decodeFormPart(part: string): string {
  const spaced = part.includes('+') ? part.replace(/\+/g, ' ') : part
  if (!spaced.includes('%')) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    return '\uFFFD'
  }
}

const MAX_TEXT = 20_000

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

// Bidirectional embeddings, overrides, isolates and marks, and zero-width characters: in a name
// or title they make a line read otherwise than it is stored.
const INVISIBLE = /[\u061C\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g

/** A one-line text (a name, a title) without the characters that hide or turn what it says. */
export const oneLine = (v: string) => v.replace(INVISIBLE, '')

/** A text field; undefined when absent. Repeated fields are refused. */
export function text(body: Body, name: string, label = name, max = MAX_TEXT): string | undefined {
  const v = body[name]
  if (v === undefined || v === null) return undefined
  if (typeof v === 'number') return String(v)
  if (typeof v !== 'string') throw new InputError(`参数${label}格式错误`)
  // Bytes that were not UTF-8 come as U+FFFD; an escaped lone surrogate (%ED%A0%80, "\ud800") as itself.
  if (v.includes('\uFFFD') || LONE_SURROGATE.test(v)) throw new InputError(`参数${label}含有无法识别的字符`)
  // A NUL cuts the text short in other programs that read the database.
  if (v.includes('\u0000')) throw new InputError(`参数${label}含有无效字符`)
  if (v.length > max) throw new InputError(`${label}不能超过${max}个字符`)
  return v
}

/** A non-blank text field; `line`: one line, see `oneLine`. */
export function required(body: Body, name: string, label: string, max: number, line = false): string {
  const given = text(body, name, label, max)
  const v = (line && given !== undefined ? oneLine(given) : given)?.trim()
  if (!v) throw new InputError(`请填写${label}`)
  return v
}

/** A whole-number id field; undefined when absent or empty. */
export function optionalId(body: Body, name: string, label = name): number | undefined {
  const v = text(body, name, label, 20)
  if (v === undefined || v.trim() === '') return undefined
  if (!/^\d{1,15}$/.test(v.trim())) throw new InputError(`参数${label}格式错误`)
  const n = Number(v.trim())
  if (!Number.isSafeInteger(n) || n < 1) throw new InputError(`参数${label}格式错误`)
  return n
}

export function requiredId(body: Body, name: string, label = name): number {
  const n = optionalId(body, name, label)
  if (n === undefined) throw new InputError(`缺少参数${label}`)
  return n
}

/** The page number; missing or empty means 1. */
export function page(body: Body): number {
  const v = text(body, 'page', '页码', 20)
  if (v === undefined || v.trim() === '') return 1
  if (!/^\d{1,9}$/.test(v.trim()) || Number(v) < 1) throw new InputError('参数页码格式错误')
  return Number(v)
}

export function unauthorized(reply: FastifyReply) {
  return reply.code(401).send(fail('未授权，请登录'))
}
