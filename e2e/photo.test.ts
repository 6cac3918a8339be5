import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startFixtureServer, type FixtureServer } from './fixtures/photo/devServer'

const PAGE = '/e2e/fixtures/photo/index.html'

async function jpeg(width: number, height: number, colour: string): Promise<Buffer> {
  const stripe = await sharp({ create: { width: Math.ceil(width / 4), height, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer()
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: stripe, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer()
}

let server: FixtureServer
let browser: Browser
let context: BrowserContext
const pictures: Record<string, Buffer> = {}

beforeAll(async () => {
  pictures['4000x3000.jpg'] = await jpeg(4000, 3000, '#c0392b')
  pictures['3000x4000.jpg'] = await jpeg(3000, 4000, '#2c7be5')
  pictures['1000x1000.jpg'] = await jpeg(1000, 1000, '#27ae60')
  pictures['small.jpg'] = await jpeg(240, 180, '#8e44ad')
  // Noise does not compress: its data URL is far above 102,400 characters.
  pictures['600x400-large.png'] = await sharp(randomBytes(600 * 400 * 3), { raw: { width: 600, height: 400, channels: 3 } })
    .png()
    .toBuffer()
  pictures['600x400-small.png'] = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#f1c40f' } })
    .png()
    .toBuffer()
  expect(pictures['600x400-small.png'].length).toBeLessThan(50_000)

  server = await startFixtureServer()
  for (const [name, body] of Object.entries(pictures)) {
    server.files.set(name, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg', body })
  }
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  await context.addInitScript(() => {
    localStorage.setItem('tavrel.apiBase', '/capture')
    localStorage.setItem('user', '5')
  })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

async function open(query = ''): Promise<Page> {
  const page = await context.newPage()
  await page.goto(PAGE + query)
  await page.locator('.photo-picker__add').waitFor()
  return page
}

function file(name: string) {
  return { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: pictures[name] }
}

async function pick(page: Page, name: string, held: number) {
  await page.locator('.photo-picker__input').setInputFiles(file(name))
  await page.waitForFunction((n) => (window as any).__held().length === n, held)
}

const tiles = (page: Page) => page.locator('.photo-picker__tile')

describe('attachment mode', () => {
  it('sends one multipart body: photos first under image[] (4000×3000 as 800×600 JPEG, a small PNG untouched), then the fields', async () => {
    const page = await open('?source=camera')
    const input = page.locator('.photo-picker__input')
    expect(await input.getAttribute('accept')).toBe('image/*')
    expect(await input.getAttribute('capture')).toBe('camera')

    await pick(page, '4000x3000.jpg', 1)
    await pick(page, '600x400-small.png', 2)
    // The tile shows the picture as read, not the compressed one.
    expect(await tiles(page).first().locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
    await page.getByRole('button', { name: '发布' }).click()
    const sent = await server.waitForCapture('/zbf/help/add')

    expect(sent.headers['ruror-evedez']).toBe('weixin')
    expect(sent.headers['x-requested-with']).toBe('xmlhttprequest')
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent.parts.map((p) => p.name)).toEqual(['image[]', 'image[]', 'visitor_id', 'objector', 'visit_time', 'content_feedback'])
    expect(sent.parts.slice(2).map((p) => p.value)).toEqual(['5', '张大爷', '2026-03-05', '楼道灯坏了'])

    const [big, small] = sent.parts.slice(0, 2).map((p) => p.value as File)
    expect([big.name, big.type]).toEqual(['blob', 'image/jpeg'])
    const meta = await sharp(Buffer.from(await big.arrayBuffer())).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600])
    expect(small.type).toBe('image/png')
    expect(Buffer.from(await small.arrayBuffer()).equals(pictures['600x400-small.png'])).toBe(true)
    await page.close()
  })

  it('nine photos hide the add tile; a tenth is refused; the picture area removes nothing, the delete bar does', async () => {
    const page = await open()
    for (let i = 1; i <= 9; i++) await pick(page, 'small.jpg', i)
    await expect.poll(() => page.locator('.photo-picker__add').isVisible()).toBe(false)
    await screenshot(page, 'photo-picker-nine')

    await page.locator('.photo-picker__input').setInputFiles(file('small.jpg'))
    await page.getByText('最多上传9张').waitFor()
    expect(await tiles(page).count()).toBe(9)

    const third = tiles(page).nth(2)
    const box = (await third.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.8)
    expect(await tiles(page).count()).toBe(9)

    await third.getByRole('button', { name: '删除' }).tap()
    expect(await tiles(page).count()).toBe(8)
    await expect.poll(() => page.evaluate(() => (window as any).__held().length)).toBe(8)
    expect(await page.locator('.photo-picker__add').isVisible()).toBe(true)
    await screenshot(page, 'photo-picker-eight')
    await page.close()
  })

  it('a file of 10,240,000 bytes is refused with "最大不能超过10M"', async () => {
    const page = await open()
    await page
      .locator('.photo-picker__input')
      .setInputFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10_240_000) })
    await page.getByText('最大不能超过10M').waitFor()
    expect(await tiles(page).count()).toBe(0)
    await page.close()
  })
})

describe('compress in Chromium', () => {
  it.each([
    ['4000x3000.jpg', 800, 600],
    ['3000x4000.jpg', 600, 800],
    ['1000x1000.jpg', 800, 800],
    ['600x400-large.png', 600, 400],
  ])('%s → %i×%i JPEG on both paths', async (name, width, height) => {
    const page = await open()
    const result = await page.evaluate(async (url) => {
      const img = (window as any).__image
      const blob = await (await fetch(url)).blob()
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
    expect(result).toEqual({ offThread: true, worker: expected, canvas: expected, chosen: expected })
    await page.close()
  })
})

describe('avatar mode', () => {
  async function pickAvatar(page: Page, item: '拍照' | '从相册选取', name: string) {
    await page.locator('.avatar-row').tap()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: item }).tap()
    const fc = await chooser
    const capture = await fc.element().getAttribute('capture')
    await fc.setFiles(file(name))
    await page.locator('.avatar-cropper').waitFor({ state: 'visible' })
    await page.waitForFunction(() => (window as any).__avatar.croppable.value === true)
    return capture
  }

  it('"取消" closes the crop without a request; "确定" uploads a round PNG as "image.jpeg" with the id', async () => {
    const page = await open()
    expect(await pickAvatar(page, '拍照', '4000x3000.jpg')).toBe('camera')
    await screenshot(page, 'avatar-crop')
    await page.getByRole('button', { name: '取消' }).tap()
    await page.locator('.avatar-cropper').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    expect(server.captured.filter((c) => c.path === '/user/index/add')).toEqual([])
    expect(await page.locator('.avatar').getAttribute('src')).toMatch(/^data:image\/svg/)

    expect(await pickAvatar(page, '从相册选取', '3000x4000.jpg')).toBeNull()
    await page.getByRole('button', { name: '确定' }).tap()
    const sent = await server.waitForCapture('/user/index/add')
    expect(sent.parts.map((p) => p.name)).toEqual(['image', 'id'])
    const image = sent.parts[0].value as File
    expect([image.name, image.type]).toEqual(['image.jpeg', 'image/png'])
    expect(sent.parts[1].value).toBe('5')

    const png = sharp(Buffer.from(await image.arrayBuffer()))
    const { data, info } = await png.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(info.width).toBeGreaterThan(100)
    expect(Math.abs(info.width - info.height)).toBeLessThanOrEqual(1)
    const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]
    expect([alpha(0, 0), alpha(info.width - 1, 0), alpha(0, info.height - 1)]).toEqual([0, 0, 0])
    expect(alpha(info.width >> 1, info.height >> 1)).toBe(255)

    await page.getByText('上传成功').waitFor()
    expect(await page.locator('.avatar').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await screenshot(page, 'avatar-done')
    await page.close()
  })

  it('an answer other than code 1 shows its msg', async () => {
    server.answers.set('/user/index/add', { code: 0, msg: '头像保存失败', data: null })
    const page = await open()
    await pickAvatar(page, '从相册选取', 'small.jpg')
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('头像保存失败').waitFor()
    server.answers.delete('/user/index/add')
    await page.close()
  })
})
