import { createWriteStream } from 'node:fs'
import { mkdir, open, rm, writeFile } from 'node:fs/promises'
import { createHash, randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import sharp from 'sharp'
import type { FastifyRequest } from 'fastify'
import { InputError } from './http.ts'

/** Each photo must be under 10,240,000 bytes (the client's own limit). */
export const MAX_FILE_BYTES = 10_240_000 - 1
export const MAX_FILES = 9

export const MULTIPART_LIMITS = {
  fileSize: MAX_FILE_BYTES,
  files: MAX_FILES,
  fields: 20,
  parts: MAX_FILES + 20,
  fieldSize: 100_000,
}

/** Pictures of more pixels than this are refused, before they are decoded. */
export const MAX_PIXELS = 100_000_000

/**
 * The service could not keep what was sent (a folder it cannot write, a full disk): its fault,
 * not the member's. Answered 503 and logged with `cause`.
 */
export class StoreError extends Error {
  constructor(cause: unknown) {
    super('服务器暂时无法保存图片，请稍后再试', { cause })
  }
}

/** A file-system call failing, whatever it was. */
async function storing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    throw err instanceof StoreError || err instanceof InputError ? err : new StoreError(err)
  }
}

/** What writing a received file calls; a socket's failure names another call. */
const FILE_CALLS = new Set(['open', 'write', 'close', 'fsync', 'mkdir'])

/**
 * Temporary files of uploads being received, under the uploads folder: one folder per machine,
 * since the uploads folder may be shared by several and each start empties only its own.
 */
export const INCOMING_DIR = path.join('.incoming', hostname())

/**
 * Files of uploads under way in this process (temporary and stored, until the record is written
 * or they are removed), which the sweep of unnamed files must not take.
 */
export const inFlight = new Set<string>()

interface ImageKind {
  ext: string
  mime: string
}

/** The picture type by its first bytes; the name and the declared type are not trusted. */
export function sniffImage(head: Buffer): ImageKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  const ascii = head.subarray(0, 12).toString('latin1')
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

interface Received {
  tmp: string
  kind?: ImageKind
  /** sha256 of the bytes as sent. */
  digest?: string
}

/** A stored picture, as paths under /uploads/. */
export interface StoredImage {
  image: string
  thumb: string
}

export class UploadBatch {
  /** Every stored name handed out, written (perhaps in part) or not; removed unless the record is written. */
  private stored: string[] = []
  private kept = false

  constructor(
    readonly fields: Record<string, string>,
    private files: Received[],
    private uploadsDir: string,
  ) {}

  get count() {
    return this.files.length
  }

  /** What the files were, in order, for telling a repeated upload from another one. */
  get digests(): string[] {
    return this.files.map((f) => f.digest ?? '')
  }

  /**
   * Checks every file by content, then stores it under a random name with a thumbnail. Each
   * picture is made in memory before it is written, so only one that does not decode is blamed
   * on the sender; failing to write it is a StoreError.
   */
  async store(area: string, thumbWidth = 360): Promise<StoredImage[]> {
    for (const f of this.files) if (!f.kind) throw new InputError('只能上传JPEG、PNG、GIF或WebP图片')
    const dir = path.join(this.uploadsDir, area)
    await storing(mkdir(dir, { recursive: true }))
    const out: StoredImage[] = []
    for (const f of this.files) {
      const name = randomBytes(16).toString('hex')
      const image = path.join(dir, `${name}.${f.kind!.ext}`)
      const thumb = path.join(dir, `${name}-thumb.jpg`)
      inFlight.add(image)
      inFlight.add(thumb)
      this.stored.push(image, thumb)
      await storing(writeFile(thumb, await decoded(() => thumbnail(f.tmp, thumbWidth)), { flag: 'wx' }))
      await storing(writeFile(image, await decoded(() => clean(f.tmp, f.kind!)), { flag: 'wx' }))
      out.push({ image: `/uploads/${area}/${name}.${f.kind!.ext}`, thumb: `/uploads/${area}/${name}-thumb.jpg` })
    }
    return out
  }

  /** The record that names the stored files is written: they stay. */
  keep(): void {
    this.kept = true
  }

  /** Removes the temporary files and, unless kept, the stored ones. */
  async finish(): Promise<void> {
    await Promise.all(this.files.map((f) => rm(f.tmp, { force: true })))
    if (!this.kept) await Promise.all(this.stored.map((p) => rm(p, { force: true })))
    for (const f of this.files) inFlight.delete(f.tmp)
    for (const p of this.stored) inFlight.delete(p)
  }
}

/**
 * Reads a multipart body: text fields, and the files of `fileField` streamed to
 * temporary files. Limits raise 413 errors (mapped by the error handler); any
 * failure removes what was received.
 */
export async function receive(req: FastifyRequest, fileField: string, uploadsDir: string): Promise<UploadBatch> {
  if (!req.isMultipart()) throw new InputError('请以multipart/form-data格式提交')
  const tmpDir = path.join(uploadsDir, INCOMING_DIR)
  await storing(mkdir(tmpDir, { recursive: true }))
  const fields: Record<string, string> = Object.create(null)
  const files: Received[] = []
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField) {
          part.file.resume()
          throw new InputError(`未知的文件字段${part.fieldname.slice(0, 40)}`)
        }
        const tmp = path.join(tmpDir, randomBytes(16).toString('hex'))
        inFlight.add(tmp)
        const entry: Received = { tmp }
        files.push(entry)
        const hash = createHash('sha256')
        // The disk failing is ours; the body failing is the sender's (below).
        const sink = createWriteStream(tmp, { flags: 'wx' })
        await pipeline(
          part.file,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              hash.update(chunk)
              yield chunk
            }
          },
          sink,
        ).catch(async (err) => {
          // A body cut early can end the pipeline before the file is even opened: wait until it
          // is closed, or the removal below runs first and the file appears after it.
          if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()))
          throw FILE_CALLS.has((err as { syscall?: string })?.syscall ?? '') ? new StoreError(err) : err
        })
        entry.digest = hash.digest('hex')
        entry.kind = await storing(sniffFile(tmp))
      } else {
        if (part.fieldname in fields) throw new InputError(`参数${part.fieldname.slice(0, 40)}重复`)
        fields[part.fieldname] = String(part.value ?? '')
      }
    }
  } catch (err) {
    await Promise.all(files.map((f) => rm(f.tmp, { force: true })))
    for (const f of files) inFlight.delete(f.tmp)
    throw unreadable(err)
  }
  return new UploadBatch(fields, files, uploadsDir)
}

/** Sharp's own words for a picture over `limitInputPixels`. */
const OVER_PIXELS = /exceeds pixel limit/i

/** Decoding work: a picture it cannot read is the sender's, one too large says so. */
async function decoded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    throw new InputError(OVER_PIXELS.test(String((err as Error)?.message)) ? '图片尺寸过大' : '图片已损坏，无法识别')
  }
}

const thumbnail = (tmp: string, width: number) =>
  sharp(tmp, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 75 })
    .toBuffer()

/**
 * The original as it is kept and served: turned upright, then written again without its
 * metadata (EXIF, XMP, comments), which on a phone photo can hold where it was taken.
 */
async function clean(tmp: string, kind: ImageKind): Promise<Buffer> {
  const input = { limitInputPixels: MAX_PIXELS, animated: kind.ext === 'gif' || kind.ext === 'webp' }
  const pages = (await sharp(tmp, input).metadata()).pages ?? 1
  // Animated pictures keep their frames; they carry no orientation to apply.
  let img = pages > 1 ? sharp(tmp, input) : sharp(tmp, { ...input, animated: false }).rotate()
  if (kind.ext === 'jpg') img = img.jpeg({ quality: 90 })
  else if (kind.ext === 'png') img = img.png()
  else if (kind.ext === 'webp') img = img.webp({ quality: 90 })
  else img = img.gif()
  return img.toBuffer()
}

/**
 * A body the parser could not read (no or wrong boundary, cut short, broken part headers) is
 * the sender's fault: 400. Limits (413) and our own refusals keep their answer; a failing
 * disk stays a server fault.
 */
function unreadable(err: unknown): unknown {
  if (err instanceof InputError || err instanceof StoreError) return err
  const e = err as { statusCode?: number; syscall?: string } | null
  if (!e || typeof e !== 'object' || e.statusCode !== undefined || e.syscall !== undefined) return err
  return new InputError('上传内容格式错误', 400)
}

async function sniffFile(file: string): Promise<ImageKind | undefined> {
  const fh = await open(file, 'r')
  try {
    const head = Buffer.alloc(12)
    const { bytesRead } = await fh.read(head, 0, 12, 0)
    return sniffImage(head.subarray(0, bytesRead))
  } finally {
    await fh.close()
  }
}
