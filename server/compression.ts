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
  // A callback, not an async hook: most answers are small and pass through without a turn.
  scope.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return done(null, payload)
    reply.header('Vary', 'Accept-Encoding')
    const bytes = Buffer.byteLength(payload)
    const encoding = bytes < MIN_COMPRESS_BYTES ? null : pickEncoding(req.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    compressed(payload, encoding, bytes).then(
      (body) => {
        reply.header('Content-Encoding', encoding)
        reply.removeHeader('content-length')
        done(null, body)
      },
      (err: Error) => done(err),
    )
  })
}

// Kept answers are sent many times: their compressed bytes are made once, on first use.
const keptCompressed = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>()

/** Marks bytes that will be sent again unchanged, so each encoding of them is compressed once. */
export function keepCompressed(bytes: Buffer): Buffer {
  if (!keptCompressed.has(bytes)) keptCompressed.set(bytes, {})
  return bytes
}

function compressed(payload: string | Buffer, encoding: Encoding, bytes: number): Promise<Buffer> {
  const kept = Buffer.isBuffer(payload) ? keptCompressed.get(payload) : undefined
  const ready = kept?.[encoding]
  if (ready) return ready
  const job =
    encoding === 'br'
      ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes } })
      : gz(payload, { level: 6 })
  if (kept) {
    kept[encoding] = job
    // A failure is not kept: the next request tries again.
    job.catch(() => {
      if (kept[encoding] === job) delete kept[encoding]
    })
  }
  return job
}
