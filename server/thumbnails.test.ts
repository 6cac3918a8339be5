/*
 * Requests resized pictures over HTTP and checks the bytes, headers and kept files that result.
 * The setup writes originals of known sizes straight into the uploads folder, plus one picture
 * outside it and a link to that picture. The tests share one harness and its thumbnail folder, so
 * a size made by one test is already there for the next. The last table calls thumbWidth alone,
 * without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { harness, type Harness } from './test/helpers.ts'
import { THUMBS_FOLDER, thumbWidth } from './thumbnails.ts'

/**
 * Returns an unencoded sharp pipeline; the caller picks the format, so one helper serves all four.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 10 } } })

describe('thumbnails', () => {
  let h: Harness
  let secret: string
  beforeAll(async () => {
    h = await harness()
    const dir = path.join(h.uploadsDir, 'pics')
    mkdirSync(dir, { recursive: true })
    // Stored 1200 × 800 with EXIF orientation 6: seen upright as 800 × 1200.
    writeFileSync(path.join(dir, 'turned.jpg'), await picture(1200, 800).jpeg().withMetadata({ orientation: 6 }).toBuffer())
    writeFileSync(path.join(dir, 'small.png'), await picture(300, 200).png().toBuffer())
    writeFileSync(path.join(dir, 'wide.webp'), await picture(2000, 500).webp().toBuffer())
    writeFileSync(path.join(dir, 'anim.gif'), await picture(640, 480).gif().toBuffer())
    // Beside the uploads folder rather than in it, yet still under h.dir, so close removes it as
    // well.
    secret = path.join(h.dir, 'outside.jpg')
    writeFileSync(secret, await picture(1000, 1000).jpeg().toBuffer())
    symlinkSync(secret, path.join(dir, 'link.jpg'))
  })
  afterAll(() => h.close())

  const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers })

  // Widths go up to the next step, and heights follow the upright picture: 700 becomes 720, and
  // 1200 * 720 / 800 = 1080. Nothing is enlarged, so 900 and 5000 both stop at the picture's own
  // 800, and the 300 wide PNG stays 300 when 480 is asked for.
  it.each([
    ['/uploads/pics/turned.jpg?w=320', 'image/jpeg', 'jpeg', 320, 480],
    ['/uploads/pics/turned.jpg?w=100', 'image/jpeg', 'jpeg', 160, 240],
    ['/uploads/pics/turned.jpg?w=700', 'image/jpeg', 'jpeg', 720, 1080],
    ['/uploads/pics/turned.jpg?w=900', 'image/jpeg', 'jpeg', 800, 1200],
    ['/uploads/pics/turned.jpg?w=5000', 'image/jpeg', 'jpeg', 800, 1200],
    ['/uploads/pics/small.png?w=480', 'image/png', 'png', 300, 200],
    ['/uploads/pics/wide.webp?w=640', 'image/webp', 'webp', 640, 160],
    ['/uploads/pics/anim.gif?w=160', 'image/gif', 'gif', 160, 120],
  ])('%s: %s (%s) at %i × %i', async (url, type, format, width, height) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const meta = await sharp(res.rawPayload).metadata()
    // No orientation tag may remain once the pixels themselves are turned, or a viewer would turn
    // the picture a second time.
    expect({ format: meta.format, width: meta.width, height: meta.height, orientation: meta.orientation, exif: !!meta.exif }).toEqual({
      format,
      width,
      height,
      orientation: undefined,
      exif: false,
    })
  })

  it('is made once and kept under the uploads folder, then revalidated by its tag', async () => {
    const url = '/uploads/pics/turned.jpg?w=480'
    const first = await get(url)
    // Kept by width first and then by the original's path, so each size of a picture has its own
    // file.
    const kept = path.join(h.uploadsDir, THUMBS_FOLDER, '480', 'pics', 'turned.jpg')
    const madeAt = statSync(kept).mtimeMs
    const second = await get(url)
    // An unchanged mtime shows that the second answer did not write the file again.
    expect(statSync(kept).mtimeMs).toBe(madeAt)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    const again = await get(url, { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('makes one file for many requests at once', async () => {
    // No other test asks for this picture at 960, so nothing is kept yet and all eight requests
    // meet a missing thumbnail.
    const answers = await Promise.all(Array.from({ length: 8 }, () => get('/uploads/pics/wide.webp?w=960')))
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]))
    // Buffers in a Set compare by identity, so the bytes are turned into strings first; a size of
    // 1 means all eight answers were equal.
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1)
  })

  it('leaves the original alone without a usable w', async () => {
    const original = readFileSync(path.join(h.uploadsDir, 'pics', 'turned.jpg'))
    for (const url of ['/uploads/pics/turned.jpg', '/uploads/pics/turned.jpg?w=', '/uploads/pics/turned.jpg?w=abc', '/uploads/pics/turned.jpg?w=-5']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.rawPayload.equals(original), url).toBe(true)
    }
  })

  // outside.jpg really exists, and the 480 thumbnail was made by an earlier test, so these
  // refusals are not just missing files. The path with the thumbnail folder checks that no
  // thumbnail is made of a thumbnail.
  it.each([
    '/uploads/pics/../../outside.jpg?w=160',
    '/uploads/pics/%2e%2e/%2e%2e/outside.jpg?w=160',
    '/uploads/..%2foutside.jpg?w=160',
    `/uploads/${THUMBS_FOLDER}/480/pics/turned.jpg?w=160`,
    '/uploads/pics/missing.jpg?w=160',
    '/uploads/pics/turned.jpg%00.png?w=160',
  ])('%s is no thumbnail and shows nothing outside the folder', async (url) => {
    const res = await get(url)
    expect(res.headers['content-type'] ?? '').not.toMatch(/^image\//)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
  })

  it('makes none from a link, which could point anywhere', async () => {
    // The answer itself is not checked here, only that no thumbnail file was kept for the link.
    await get('/uploads/pics/link.jpg?w=160')
    expect(() => statSync(path.join(h.uploadsDir, THUMBS_FOLDER, '160', 'pics', 'link.jpg'))).toThrow()
  })

  // The edges of the steps: 160 fits exactly, 161 moves up to 240, and 961 is held at the largest,
  // 960. Zero still counts as a number and gets the smallest step, while an empty or fractional w
  // gives undefined.
  it.each([
    ['0', 160],
    ['160', 160],
    ['161', 240],
    ['241', 320],
    ['960', 960],
    ['961', 960],
    ['', undefined],
    ['1.5', undefined],
  ])('w=%s makes %s', (w, want) => {
    expect(thumbWidth(w)).toBe(want)
  })
})
