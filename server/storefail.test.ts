import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { UPLOADS } from './routes/contract.ts'
import { files, harness, snapshot, type Harness } from './test/helpers.ts'
import { jpeg, multipart, photo, UPLOAD_FIELDS } from './test/multipart.ts'

// A disk that fills up halfway through a picture: the part written stays on disk unless removed.
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (!disk.full || !Buffer.isBuffer(data)) return fs.writeFile(file, data, options)
    await fs.writeFile(file, data.subarray(0, data.length >> 1), options)
    throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC', syscall: 'write' })
  }
  return { ...fs, writeFile, default: { ...fs, writeFile } }
})

const FIELDS = UPLOAD_FIELDS
const FOLDER = { '/zbf/help/add': 'visits', '/dyxs/problem/add': 'voices', '/user/index/add': 'avatars' } as const
const UPLOAD_PATHS = Object.keys(FIELDS) as (keyof typeof UPLOADS)[]

/** One valid picture and the fields of `url`. */
async function upload(h: Harness, cookie: string, url: keyof typeof UPLOADS, picture?: Buffer) {
  const file = photo(picture ?? (await jpeg()))
  const { payload, headers } = multipart([url === '/user/index/add' ? { ...file, name: 'image', filename: 'image.jpeg' } : file, ...FIELDS[url]])
  return h.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { ...headers, cookie } })
}

describe('a valid picture the service cannot store', () => {
  const logged: { level: number; msg: string; err?: { message: string; code?: string } }[] = []
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness({ app: { logger: 'error', logStream: { write: (line) => void logged.push(JSON.parse(line)) } } })
    cookie = await h.login()
  })
  afterAll(() => h.close())
  beforeEach(() => {
    logged.length = 0
    disk.full = false
  })

  // Each way of failing, undone after its case.
  const FAULTS: [string, string, () => () => void][] = [
    ['the disk is full', 'ENOSPC', () => ((disk.full = true), () => (disk.full = false))],
    ...UPLOAD_PATHS.map((url): [string, string, () => () => void] => [
      `its folder ${FOLDER[url]}/ is a file`,
      'E',
      () => fileInstead(path.join(h.uploadsDir, FOLDER[url])),
    ]),
    [
      'the folder of incoming files is a file',
      'E',
      () => fileInstead(path.join(h.uploadsDir, '.incoming')),
    ],
  ]
  it.each(UPLOAD_PATHS.flatMap((url) => FAULTS.filter(([name]) => !name.includes('/ is') || name.includes(FOLDER[url] + '/')).map(([name, code, make]) => [url, name, code, make] as const)))(
    '%s when %s: 503, logged with the cause, no record and no file left',
    async (url, _name, code, make) => {
      const before = { db: (await snapshot(h.db)), files: files(h.uploadsDir) }
      const undo = make()
      try {
        const res = await upload(h, cookie, url)
        expect(res.statusCode).toBe(503)
        expect(res.json()).toEqual({ code: 0, msg: '服务器暂时无法保存图片，请稍后再试', data: null })
        const faults = logged.filter((l) => l.level === 50)
        expect(faults).toHaveLength(1)
        expect(faults[0].err?.code).toMatch(new RegExp(`^${code}`))
      } finally {
        undo()
      }
      expect({ db: (await snapshot(h.db)), files: files(h.uploadsDir) }).toEqual(before)
      // Once the fault is gone the same upload goes through.
      expect((await upload(h, cookie, url)).json().code).toBe(1)
    },
  )

  it.each<[string, () => Promise<Buffer>, string]>([
    ['cut short', async () => (await jpeg(400, 300)).subarray(0, 300), '图片已损坏，无法识别'],
    // A JPEG whose frame header claims 20000 × 20000 pixels: refused before it is decoded.
    ['over the pixel limit', async () => withJpegSize(await jpeg(), 20_000, 20_000), '图片尺寸过大'],
  ])('a picture %s is the sender’s: code 0 with what is wrong, nothing logged', async (_name, picture, msg) => {
    const before = { db: (await snapshot(h.db)), files: files(h.uploadsDir) }
    const res = await upload(h, cookie, '/zbf/help/add', await picture())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(logged).toEqual([])
    expect({ db: (await snapshot(h.db)), files: files(h.uploadsDir) }).toEqual(before)
  })
})

/** A plain file where the folder was; undone by the function returned. */
function fileInstead(folder: string): () => void {
  const aside = `${folder}.aside`
  mkdirSync(folder, { recursive: true })
  renameSync(folder, aside)
  writeFileSync(folder, 'not a folder')
  return () => {
    rmSync(folder, { force: true })
    renameSync(aside, folder)
  }
}

/** The same JPEG with its frame header's height and width replaced. */
function withJpegSize(jpg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpg)
  for (let i = 2; i < out.length - 9; ) {
    if (out[i] !== 0xff) throw new Error('not a marker')
    const marker = out[i + 1]
    if (marker >= 0xc0 && marker <= 0xc3) {
      out.writeUInt16BE(height, i + 5)
      out.writeUInt16BE(width, i + 7)
      return out
    }
    i += 2 + out.readUInt16BE(i + 2)
  }
  throw new Error('no frame header')
}
