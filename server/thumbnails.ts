import { lstat, mkdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { THUMB_WIDTHS } from '../src/service/thumbs.ts'
import { MAX_PIXELS, sniffImage } from './uploads.ts'

/** Made thumbnails, under the uploads folder; a dot folder, so never served as it is. */
export const THUMBS_FOLDER = '.thumbs'

// Only names of the form the service stores: one folder, a plain name, a picture type.
// The path is matched before any decoding, so no escape or dot segment gets through.
const STORED = /^\/uploads\/([a-z]+)\/([A-Za-z0-9][A-Za-z0-9_-]{0,99})\.(jpg|jpeg|png|gif|webp)$/

const TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as const
type Format = keyof typeof TYPES

/** The width to make for a requested one: the nearest allowed not below it, or the largest. */
export function thumbWidth(requested: string): number | undefined {
  if (!/^\d{1,6}$/.test(requested)) return undefined
  const n = Number(requested)
  return THUMB_WIDTHS.find((w) => w >= n) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1]
}

async function make(original: string, target: string, width: number): Promise<Format> {
  const meta = await sharp(original).metadata()
  const format = (meta.format && meta.format in TYPES ? meta.format : 'jpeg') as Format
  const animated = format === 'gif' || format === 'webp'
  // rotate(): the EXIF orientation applied, so the width is the one seen; output carries no metadata.
  let img = sharp(original, { animated, limitInputPixels: MAX_PIXELS }).rotate().resize({ width, withoutEnlargement: true })
  img = format === 'png' ? img.png() : format === 'webp' ? img.webp({ quality: 80 }) : format === 'gif' ? img.gif() : img.jpeg({ quality: 80, mozjpeg: true })
  await mkdir(path.dirname(target), { recursive: true })
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
  try {
    await img.toFile(tmp)
    await rename(tmp, target)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
  return format
}

/**
 * Answers GET /uploads/<folder>/<name>?w=N with the picture scaled to at most the
 * allowed width N (never enlarged, same type), made once and kept on disk. Without
 * a usable w, or for a name the service would not store, the request goes on to the
 * plain file server. Register it in the scope of that file server.
 */
export function registerThumbnails(scope: FastifyInstance, uploadsDir: string): void {
  const root = path.resolve(uploadsDir)
  const making = new Map<string, Promise<Format>>()

  scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const q = req.url.indexOf('?')
    if (q < 0) return
    const width = thumbWidth(new URLSearchParams(req.url.slice(q + 1)).get('w') ?? '')
    const m = STORED.exec(req.url.slice(0, q))
    if (width === undefined || !m) return
    const [, folder, name, ext] = m
    const original = path.join(root, folder, `${name}.${ext}`)
    const orig = await lstat(original).catch(() => undefined)
    // Gone, or not a plain file of ours (a link could point anywhere): the file server says 404.
    if (!orig?.isFile()) return
    const target = path.join(root, THUMBS_FOLDER, String(width), folder, `${name}.${ext}`)
    const kept = await stat(target).catch(() => undefined)
    let format: Format | undefined
    if (!kept || kept.mtimeMs < orig.mtimeMs) {
      let job = making.get(target)
      if (!job) {
        job = make(original, target, width).finally(() => making.delete(target))
        making.set(target, job)
      }
      try {
        format = await job
      } catch {
        // Not a picture sharp can read: the original as it is.
        return
      }
    }
    const etag = `"${width}-${orig.size.toString(36)}-${Math.floor(orig.mtimeMs).toString(36)}"`
    // Names are never reused for other pictures, so a copy may be kept for a year.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable').header('ETag', etag)
    // A revalidation is answered from the tag alone: the thumbnail is read only to be sent.
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    const body = await readFile(target)
    const type = format ? TYPES[format] : (sniffImage(body)?.mime ?? 'image/jpeg')
    return reply.type(type).send(body)
  })
}
