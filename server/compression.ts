import type { FastifyInstance } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Below this a compressed answer saves less than the work and headers cost. */
export const MIN_COMPRESS_BYTES = 1024

export type Encoding = 'br' | 'gzip'

/** The encoding to answer in for an Accept-Encoding header: brotli, else gzip, else none. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>()
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    offered.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const wants = (name: Encoding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  if (wants('br')) return 'br'
  if (wants('gzip')) return 'gzip'
  return null
}

/**
 * JSON answers of this scope go out compressed when the client takes it: a ranking of every
 * member is 178 KB as text, a few KB compressed, which is what a slow line feels. Compressed off
 * the main thread (zlib's pool), at a quick brotli level, so a large answer never holds the loop.
 */
export function registerAnswerCompression(scope: FastifyInstance): void {
  scope.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload
    reply.header('Vary', 'Accept-Encoding')
    const bytes = Buffer.byteLength(payload)
    const encoding = bytes < MIN_COMPRESS_BYTES ? null : pickEncoding(req.headers['accept-encoding'])
    if (!encoding) return payload
    const body =
      encoding === 'br'
        ? await brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes } })
        : await gz(payload, { level: 6 })
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
