/*
 * Drives a photo picker and an avatar cropper in a real phone-sized browser page and checks what
 * they show, hold and send. The setup generates test pictures in memory, registers them with a
 * local fixture server and opens one browser context that the tests share. Each test opens its own
 * page, feeds pictures through the file input or chooser, then compares the tiles, the page's
 * window hooks and the multipart requests the server captured against the original bytes. Captured
 * requests accumulate on the shared server, so some checks depend on which tests ran earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { createHash, randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startFixtureServer, type FixtureServer } from './fixtures/photo/devServer'

const PAGE = '/e2e/fixtures/photo/index.html'
/**
 * The limit is exclusive: a file of this many bytes is refused and one byte less is accepted. The
 * boundary pictures are built from this number, so it has to change together with the limit the
 * picker enforces.
 */
const MAX_SIZE = 10_240_000

/**
 * A camera-like JPEG: smooth random texture, so it weighs what a real photo
 * does (a flat colour would fit the uncompressed limit even at 12 MP).
 */
async function photo(width: number, height: number, colour: string, quality = 85): Promise<Buffer> {
  // One random pixel stands for an 8×8 block of the result. For 4000×3000 that is 500×375 pixels,
  // or 562,500 random bytes, which the cubic resize then blurs into soft blotches. Rounding up
  // keeps at least one pixel for tiny sizes.
  const w = Math.ceil(width / 8)
  const h = Math.ceil(height / 8)
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .tint(colour)
    .jpeg({ quality })
    .toBuffer()
}

/** A small flat JPEG; the size makes each one different. */
function flat(side: number, colour: string): Promise<Buffer> {
  // Pictures of one colour stay small enough to be held and sent without recompression, so tests
  // can compare their bytes directly with what the page holds.
  return sharp({ create: { width: side, height: side, channels: 3, background: colour } }).jpeg().toBuffer()
}

/** A valid JPEG padded with trailing bytes (after its end marker) to an exact size. */
function padded(jpeg: Buffer, size: number): Buffer {
  // The size must be at least the JPEG's own length, because a negative length makes Buffer.alloc
  // throw. Decoders stop at the end marker, so the zero bytes change the file's weight but not its
  // picture.
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)])
}

const dataURL = (type: string, body: Buffer) => `data:${type};base64,${body.toString('base64')}`
const sha = (body: Buffer) => createHash('sha256').update(body).digest('hex')
/**
 * Any name that does not end in .png counts as JPEG, so a fixture in another format would be
 * served and picked under the wrong type.
 */
const typeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg')

let server: FixtureServer
let browser: Browser
let context: BrowserContext
/**
 * Filled once in beforeAll and keyed by file name. The same keys name the files on the server and
 * the files given to the picker, so a test can go from a name to the expected bytes.
 */
const pictures: Record<string, Buffer> = {}
const COLOURS = ['#c0392b', '#e67e22', '#f1c40f', '#27ae60', '#16a085', '#2980b9', '#8e44ad', '#2c3e50', '#d35400']

beforeAll(async () => {
  // The two large pictures differ in orientation, so that scaling is tested with width and with
  // height as the longer side.
  pictures['4000x3000.jpg'] = await photo(4000, 3000, '#c0392b')
  pictures['3000x4000.jpg'] = await photo(3000, 4000, '#2c7be5')
  pictures['1000x1000.jpg'] = await photo(1000, 1000, '#27ae60')
  pictures['just-under.jpg'] = padded(pictures['4000x3000.jpg'], MAX_SIZE - 1)
  pictures['at-limit.jpg'] = padded(pictures['4000x3000.jpg'], MAX_SIZE)
  // Noise does not compress: far above 102,400 characters as a data URL.
  pictures['600x400-large.png'] = await sharp(randomBytes(600 * 400 * 3), { raw: { width: 600, height: 400, channels: 3 } })
    .png()
    .toBuffer()
  pictures['600x400-small.png'] = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#f1c40f' } })
    .png()
    .toBuffer()
  // Sides run from 120 to 184 pixels in steps of 8. With a different colour and size each, no two
  // files share a hash, so a wrong order or a wrong deletion shows up in the comparisons.
  for (const [i, colour] of COLOURS.entries()) pictures[`flat${i + 1}.jpg`] = await flat(120 + 8 * i, colour)

  // The fixtures must sit on the side of the limits they are meant to test.
  expect(pictures['4000x3000.jpg'].length).toBeGreaterThan(1_000_000)
  // Base64 turns 3 bytes into 4 characters. 76,782 bytes give 102,376 characters, plus 22 for the
  // "data:image/png;base64," prefix: 102,398, just within 102,400. One byte more starts a new
  // group and gives 102,402, which is over.
  expect(pictures['600x400-large.png'].length).toBeGreaterThan(76_782)
  // 50,000 bytes would come to 66,690 characters as a data URL, so this picture stays well under
  // the same limit and must be sent unchanged.
  expect(pictures['600x400-small.png'].length).toBeLessThan(50_000)

  server = await startFixtureServer()
  for (const [name, body] of Object.entries(pictures)) server.files.set(name, { type: typeOf(name), body })
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  // Init scripts run before the page's own scripts on each navigation, so the app already finds
  // these values when it starts. Setting them after loading could be too late for code that reads
  // them once.
  await context.addInitScript(() => {
    localStorage.setItem('tavrel.apiBase', '/capture')
    localStorage.setItem('user', '5')
  })
})

afterAll(async () => {
  // If beforeAll fails part way, some of these are still undefined. The optional calls let the
  // ones that did start be closed without a second error hiding the first.
  await context?.close()
  await browser?.close()
  await server?.close()
})

async function open(query = ''): Promise<Page> {
  const page = await context.newPage()
  await page.goto(PAGE + query)
  // The add tile is rendered by the app, so waiting for it means the picker is mounted before a
  // test touches its input.
  await page.locator('.photo-picker__add').waitFor()
  return page
}

const file = (name: string) => ({ name, mimeType: typeOf(name), buffer: pictures[name] })
const input = (page: Page) => page.locator('.photo-picker__input')
const tiles = (page: Page) => page.locator('.photo-picker__tile')
const heldCount = (page: Page) => page.evaluate(() => (window as any).__heldCount() as number)
const held = (page: Page) =>
  page.evaluate(() => (window as any).__held() as Promise<Array<{ type: string; size: number; sha: string }>>)
const previews = (page: Page) => tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
/** Type and bytes (SHA-256) of what each tile shows, whether it is a data URL or an object URL. */
const previewed = (page: Page) =>
  tiles(page)
    .locator('img')
    .evaluateAll((imgs) =>
      Promise.all(
        imgs.map(async (i) => {
          // Fetch reads data URLs and object URLs alike, and it has to run inside the page because
          // an object URL is valid only in the browser that made it.
          const blob = await (await fetch((i as HTMLImageElement).src)).blob()
          const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))
          return { type: blob.type, sha: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('') }
        }),
      ),
    )

/** One photo through the chooser, waiting until its payload is held. */
async function pick(page: Page, name: string, heldAfter: number) {
  await input(page).setInputFiles(file(name))
  // heldAfter is the total expected after this pick, not the number added. A refused photo never
  // reaches that total and the wait times out, so tests of refusals set the input directly
  // instead.
  await page.waitForFunction((n) => (window as any).__heldCount() === n, heldAfter)
}

/**
 * A selection of several files in one change event. The chooser here asks for
 * one picture, but some pickers hand over more, and the rules cover a pick.
 */
async function pickMany(page: Page, names: string[]) {
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as base64
  // text and are turned back into File objects there.
  const files = names.map((n) => ({ name: n, type: typeOf(n), body: pictures[n].toString('base64') }))
  await input(page).evaluate((el, files) => {
    const dt = new DataTransfer()
    for (const f of files) {
      const bytes = Uint8Array.from(atob(f.body), (c) => c.charCodeAt(0))
      dt.items.add(new File([bytes], f.name, { type: f.type }))
    }
    const input = el as HTMLInputElement
    // The files property accepts a FileList, which a script can obtain through DataTransfer.
    // Assigning it fires no event, so the change event has to be dispatched by hand for the picker
    // to notice.
    input.files = dt.files
    input.dispatchEvent(new Event('change', { bubbles: true }))
  }, files)
}

/** The middle toast with this text, then gone again so the next one is a new toast. */
async function toastShown(page: Page, text: string) {
  const toast = page.locator('.van-toast--middle', { hasText: text })
  await toast.waitFor()
  await toast.waitFor({ state: 'hidden' })
}

describe('attachment mode', () => {
  it('sends one multipart body: photos in held order under image[] (large ones as 800-px JPEG, a small PNG untouched), then the fields', async () => {
    const page = await open('?source=camera')
    expect(await input(page).getAttribute('accept')).toBe('image/*')
    expect(await input(page).getAttribute('capture')).toBe('camera')

    await pick(page, '4000x3000.jpg', 1)
    await pick(page, '600x400-large.png', 2)
    await pick(page, '600x400-small.png', 3)
    // Tiles show each photo exactly as read, not the compressed version: the small one as its data
    // URL (which is also what it sends), the large ones through their file's own bytes.
    expect(await previewed(page)).toEqual(
      ['4000x3000.jpg', '600x400-large.png', '600x400-small.png'].map((n) => ({ type: typeOf(n), sha: sha(pictures[n]) })),
    )
    // The hash comparison above would pass for either kind of URL, so this checks separately that
    // the small picture's src is the data URL itself.
    expect((await previews(page))[2]).toBe(dataURL('image/png', pictures['600x400-small.png']))
    await screenshot(page, 'photo-picker-tiles')

    await page.getByRole('button', { name: '发布' }).tap()
    const sent = await server.waitForCapture('/zbf/help/add')
    expect(sent.headers['ruror-evedez']).toBe('weixin')
    expect(sent.headers['x-requested-with']).toBe('xmlhttprequest')
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The order matters as well as the names: the slices below rely on the three pictures coming
    // first and the four text fields after them.
    expect(sent.parts.map((p) => p.name)).toEqual([
      'image[]',
      'image[]',
      'image[]',
      'visitor_id',
      'objector',
      'visit_time',
      'content_feedback',
    ])
    expect(sent.parts.slice(3).map((p) => p.value)).toEqual(['5', '张大爷', '2026-03-05', '楼道灯坏了'])

    const [big, noisy, small] = await Promise.all(
      sent.parts.slice(0, 3).map(async (p) => {
        const f = p.value as File
        const bytes = Buffer.from(await f.arrayBuffer())
        const meta = await sharp(bytes).metadata()
        return { name: f.name, type: f.type, bytes, shape: [meta.format, meta.width, meta.height] }
      }),
    )
    // A Blob appended to FormData without a file name is sent as "blob". The size follows from
    // limiting the longer side to 800: 4000×3000 is divided by 5 and becomes 800×600.
    expect([big.name, big.type, big.shape]).toEqual(['blob', 'image/jpeg', ['jpeg', 800, 600]])
    // Above the limit although both sides are within 800: re-encoded at its own size.
    expect([noisy.type, noisy.shape]).toEqual(['image/jpeg', ['jpeg', 600, 400]])
    expect(small.type).toBe('image/png')
    expect(small.bytes.equals(pictures['600x400-small.png'])).toBe(true)
    // Quality 0.4 at 800×600 lands far below the 12-MP original.
    expect(big.bytes.length).toBeLessThan(pictures['4000x3000.jpg'].length / 10)
    await page.close()
  })

  it('a tile reads with progress, then shows its picture with a delete bar; 10,240,000 bytes is refused, 10,239,999 taken', async () => {
    const page = await open()
    // Every state and label the tile goes through, from its first frame.
    await page.evaluate(() => {
      // The observer is installed before the pick, since reading may finish before a later query
      // could see it. Entries look like "reading 37%" or, once the label is gone, just "ready";
      // repeats are skipped because one change can trigger several notifications.
      const seen: string[] = []
      ;(window as any).__seen = seen
      const grid = document.querySelector('.photo-picker')!
      const note = () => {
        const tile = grid.querySelector('.photo-picker__tile')
        if (!tile) return
        const label = tile.querySelector('.photo-picker__percent')?.textContent ?? ''
        const entry = `${tile.getAttribute('data-state')} ${label}`.trim()
        if (seen[seen.length - 1] !== entry) seen.push(entry)
      }
      new MutationObserver(note).observe(grid, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    await pick(page, 'just-under.jpg', 1)
    const seen: string[] = await page.evaluate(() => (window as any).__seen)
    expect(seen[0]).toMatch(/^reading \d{1,3}%$/)
    expect(seen.at(-1)).toBe('ready')
    expect(seen.filter((s) => s !== 'ready').every((s) => /^reading \d{1,3}%$/.test(s))).toBe(true)
    const tile = tiles(page).first()
    expect(await tile.locator('.photo-picker__progress').count()).toBe(0)
    expect(await tile.getByRole('button', { name: '删除' }).isVisible()).toBe(true)
    expect(await tile.locator('img').evaluate((i) => getComputedStyle(i).objectFit)).toBe('cover')
    // A padded 12-MP photo is compressed like any large one.
    expect((await held(page))[0].type).toBe('image/jpeg')

    await input(page).setInputFiles(file('at-limit.jpg'))
    await toastShown(page, '最大不能超过10M')
    expect(await tiles(page).count()).toBe(1)

    // The refused file stops its pick: the one before it stays, the one after is dropped.
    await pickMany(page, ['flat1.jpg', 'at-limit.jpg', 'flat2.jpg'])
    await toastShown(page, '最大不能超过10M')
    // The toast can be over before the accepted file has been read, so the count is polled. One
    // photo was held before and flat1.jpg adds one, which makes 2.
    await expect.poll(() => heldCount(page)).toBe(2)
    expect(await tiles(page).count()).toBe(2)
    expect((await previews(page))[1]).toBe(dataURL('image/jpeg', pictures['flat1.jpg']))
    await page.close()
  })

  it('nine photos hide the add tile, a pick past nine is refused whole, and the delete bar removes by position', async () => {
    const page = await open()
    const names = COLOURS.map((_, i) => `flat${i + 1}.jpg`)
    for (let i = 0; i < 7; i++) await pick(page, names[i], i + 1)

    // 7 held + a pick of 3 would make 10: nothing of it is taken.
    await pickMany(page, [names[7], names[8], names[0]])
    await toastShown(page, '最多上传9张')
    expect(await tiles(page).count()).toBe(7)

    await pick(page, names[7], 8)
    await pick(page, names[8], 9)
    expect(await page.locator('.photo-picker__add').isVisible()).toBe(false)
    await screenshot(page, 'photo-picker-nine')
    // The chooser input is inside the hidden add tile; a pick reaching it anyway is refused.
    await input(page).setInputFiles(file(names[0]))
    await toastShown(page, '最多上传9张')
    expect(await tiles(page).count()).toBe(9)

    const third = tiles(page).nth(2)
    // The point is in viewport coordinates, centred and 80% of the way down: on a tile 100 pixels
    // square, 50 across and 80 down. A tap there must not delete the photo.
    const box = (await third.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.8)
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // deletion time to show.
    await page.waitForTimeout(100)
    expect(await tiles(page).count()).toBe(9)

    await third.getByRole('button', { name: '删除' }).tap()
    // Index 2 is flat3.jpg, so flat1, flat2 and flat4 to flat9 must remain in that order in the
    // tiles, in the held payloads and in the request.
    const rest = names.filter((_, i) => i !== 2)
    await expect.poll(() => heldCount(page)).toBe(8)
    expect(await previews(page)).toEqual(rest.map((n) => dataURL('image/jpeg', pictures[n])))
    expect((await held(page)).map((h) => h.sha)).toEqual(rest.map((n) => sha(pictures[n])))
    expect(await page.locator('.photo-picker__add').isVisible()).toBe(true)
    await screenshot(page, 'photo-picker-eight')

    // What is sent follows the grid.
    const before = server.captured.filter((c) => c.path === '/zbf/help/add').length
    await page.getByRole('button', { name: '发布' }).tap()
    const sent = await server.waitForCapture('/zbf/help/add', before + 1)
    const sentShas = await Promise.all(
      sent.parts.filter((p) => p.name === 'image[]').map(async (p) => sha(Buffer.from(await (p.value as File).arrayBuffer()))),
    )
    expect(sentShas).toEqual(rest.map((n) => sha(pictures[n])))
    await page.close()
  })
})

describe('compress in Chromium', () => {
  it.each([
    ['4000x3000.jpg', 800, 600],
    ['3000x4000.jpg', 600, 800],
    ['1000x1000.jpg', 800, 800],
    ['600x400-large.png', 600, 400],
  ])('%s → %i×%i JPEG on the worker and the canvas path', async (name, width, height) => {
    const page = await open()
    const result = await page.evaluate(async (url) => {
      const img = (window as any).__image
      const blob = await (await fetch(url)).blob()
      // The first 23 characters are exactly "data:image/jpeg;base64,", so the slice shows the
      // output type. Loading the result and reading its natural size proves that it decodes.
      const size = async (dataURL: string) => {
        const el = await img.loadImage(dataURL)
        return [dataURL.slice(0, 23), el.naturalWidth, el.naturalHeight]
      }
      return {
        offThread: img.canCompressOffThread(),
        worker: await size(await img.compressOffThread(blob)),
        canvas: await size(await img.compressOnCanvas(blob)),
        chosen: await size(await img.compress(blob)),
      }
    }, `/files/${name}`)
    const expected = ['data:image/jpeg;base64,', width, height]
    // Requiring offThread to be true makes sure the browser supports the worker path here, while
    // the canvas path is called directly so that it is covered as well.
    expect(result).toEqual({ offThread: true, worker: expected, canvas: expected, chosen: expected })
    await page.close()
  })
})

describe('avatar mode', () => {
  const popup = (page: Page) => page.locator('.avatar-cropper')

  /** Waits for the popup's slide to end: full screen, nothing off the bottom. */
  async function settled(page: Page) {
    await page.waitForFunction(() => {
      const el = document.querySelector('.avatar-cropper')
      if (!el) return false
      const r = el.getBoundingClientRect()
      return r.top === 0 && r.height === innerHeight && el.getAnimations().length === 0
    })
  }

  async function pickAvatar(page: Page, item: '拍照' | '从相册选取', name: string) {
    await page.locator('.avatar-row').tap()
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor()
    expect(await sheet.locator('.van-action-sheet__name').allTextContents()).toEqual(['拍照', '从相册选取'])
    // The wait is registered before the tap because the chooser event can fire during it and would
    // then be missed. It is awaited only after the tap that causes it.
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: item }).tap()
    const fc = await chooser
    // This tells the two menu items apart: the camera item yields "camera" and the album item
    // yields null, as the attribute is then absent.
    const capture = await fc.element().getAttribute('capture')
    await fc.setFiles(file(name))
    await popup(page).waitFor({ state: 'visible' })
    // The popup becomes visible before the picture is ready to crop, so callers can tap the
    // confirm button only after this wait.
    await page.waitForFunction(() => (window as any).__avatar.croppable.value === true)
    await settled(page)
    return capture
  }

  it('"取消" closes the crop without a request; "确定" uploads a round PNG as "image.jpeg" with the id', async () => {
    const page = await open()
    const before = await page.locator('.avatar').getAttribute('src')
    expect(await pickAvatar(page, '拍照', '4000x3000.jpg')).toBe('camera')
    // The picture in the cropper was compressed first.
    const inCropper = await page.evaluate(() => (window as any).__avatar.url.value as string)
    expect(inCropper.startsWith('data:image/jpeg;base64,')).toBe(true)
    expect(inCropper.length).toBeLessThan(dataURL('image/jpeg', pictures['4000x3000.jpg']).length / 10)
    await screenshot(page, 'avatar-crop')

    await page.getByRole('button', { name: '取消' }).tap()
    await popup(page).waitFor({ state: 'hidden' })
    // The pause leaves time for an unwanted upload to arrive. The empty list below also requires
    // that no earlier test has posted to this path, so this test has to run before others that
    // upload an avatar.
    await page.waitForTimeout(300)
    expect(server.captured.filter((c) => c.path === '/user/index/add')).toEqual([])
    expect(await page.locator('.avatar').getAttribute('src')).toBe(before)

    expect(await pickAvatar(page, '从相册选取', '3000x4000.jpg')).toBeNull()
    await page.getByRole('button', { name: '确定' }).tap()
    const sent = await server.waitForCapture('/user/index/add')
    expect(sent.headers['ruror-evedez']).toBe('weixin')
    expect(sent.parts.map((p) => p.name)).toEqual(['image', 'id'])
    const image = sent.parts[0].value as File
    // The name and the type disagree, and both are expected. The bytes must really be PNG, which
    // the metadata check below confirms, because a round picture needs transparency and JPEG has
    // none.
    expect([image.name, image.type]).toEqual(['image.jpeg', 'image/png'])
    expect(sent.parts[1].value).toBe('5')

    const bytes = Buffer.from(await image.arrayBuffer())
    expect((await sharp(bytes).metadata()).format).toBe('png')
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // Cropped from the 600×800 compressed picture, in its own pixels.
    expect(info.width).toBeGreaterThan(100)
    // The 3000×4000 original is scaled to 600×800 before cropping, so a square cut from it can be
    // at most 600 wide. A larger result would mean the crop was enlarged or taken from the
    // original.
    expect(info.width).toBeLessThanOrEqual(600)
    expect(Math.abs(info.width - info.height)).toBeLessThanOrEqual(1)
    // The raw data holds four bytes per pixel, row by row, with alpha last. In a picture 480 wide,
    // pixel (0, 1) has its alpha at (1 × 480 + 0) × 4 + 3 = 1923.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]
    const { width: w, height: h } = info
    expect([alpha(0, 0), alpha(w - 1, 0), alpha(0, h - 1), alpha(w - 1, h - 1)]).toEqual([0, 0, 0, 0])
    // The centre and the points 2 pixels inside the middle of the top and left edges must be
    // opaque. With the clear corners this shows a circle that reaches the edges, not a smaller one
    // with a margin.
    expect([alpha(w >> 1, h >> 1), alpha(w >> 1, 2), alpha(2, h >> 1)]).toEqual([255, 255, 255])

    await page.locator('.van-toast--middle', { hasText: '上传成功' }).waitFor()
    // The page must show the very bytes it uploaded, so the expected src is built from the
    // captured request.
    expect(await page.locator('.avatar').getAttribute('src')).toBe(dataURL('image/png', bytes))
    await popup(page).waitFor({ state: 'hidden' })
    await screenshot(page, 'avatar-done')
    await page.close()
  })

  it('an answer other than code 1 shows its msg, and the new avatar stays shown', async () => {
    // This canned answer replaces the normal one for the path on the shared server. The finally
    // block removes it even when a check fails, so it cannot affect later uploads.
    server.answers.set('/user/index/add', { code: 0, msg: '头像保存失败', data: null })
    try {
      const page = await open()
      await pickAvatar(page, '从相册选取', 'flat1.jpg')
      await page.getByRole('button', { name: '确定' }).tap()
      await page.locator('.van-toast--middle', { hasText: '头像保存失败' }).waitFor()
      // Although the server reported a failure, the src must still be the cropped PNG as a data
      // URL, so the page does not go back to the earlier avatar.
      expect(await page.locator('.avatar').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
      await page.close()
    } finally {
      server.answers.delete('/user/index/add')
    }
  })
})
