import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { launchBrowser, persistentPhone, PHONE, screenshot } from './browser'
import { startTestServer, type TestServer } from './server'
import { startLine, type Line } from './line'
import { signIn } from './app'
import { FAILURE_TEXTS } from '../src/service/failures'

// On a bad line: the app installs, opens without a connection with the member's last data under
// the offline bar, tells the member at once when a screen cannot be opened, keeps nothing of
// one member for the next, and offers a new version. The line is a loopback proxy the test cuts.
// The client must be built first (npm run build); the service serves a copy of it, which the
// update test rebuilds in place.

let dist: string
let server: TestServer
let line: Line
let profile: string
let phone: BrowserContext
let page: Page

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'tavrel-dist-'))
  cpSync(path.resolve('dist'), dist, { recursive: true })
  server = await startTestServer({ distDir: dist })
  line = await startLine(server.url)
  profile = mkdtempSync(path.join(tmpdir(), 'tavrel-profile-'))
  phone = await persistentPhone(profile, line.url)
  page = phone.pages()[0] ?? (await phone.newPage())
})

afterAll(async () => {
  await phone?.close()
  await line?.close()
  await server?.close()
  for (const dir of [profile, dist]) if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Waits until the worker of this version controls the page, as after a member's second start. */
async function controlled(p: Page) {
  await p.evaluate(() => navigator.serviceWorker.ready)
  if (!(await p.evaluate(() => !!navigator.serviceWorker.controller))) await p.reload()
  await p.waitForFunction(() => !!navigator.serviceWorker.controller)
}

/** What the phone keeps in IndexedDB for the app's last data: the owner and the answers' keys. */
function keptOnPhone(p: Page) {
  return p.evaluate(async () => {
    // opening a database that is not there would make an empty one under the app's name
    if (!(await indexedDB.databases()).some((d) => d.name === 'tavrel-kept')) return { owner: undefined, keys: [] }
    return new Promise<{ owner: unknown; keys: unknown[] }>((resolve, reject) => {
      const open = indexedDB.open('tavrel-kept')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        if (!db.objectStoreNames.contains('answers')) return resolve({ owner: undefined, keys: [] })
        const store = db.transaction('answers').objectStore('answers')
        const keys = store.getAllKeys()
        const owner = store.get('owner')
        keys.onsuccess = () => (owner.onsuccess = () => resolve({ owner: owner.result, keys: keys.result.filter(Array.isArray) }))
        db.close()
      }
    })
  })
}

const bar = (p: Page) => p.locator('.offline-bar')
/** Answers are written at the page's next quiet moment (after its pictures, within seconds). */
const KEPT_SOON = { timeout: 20_000 }

describe('installed and offline', () => {
  it('is installable: manifest, icons and a worker, no installability error', async () => {
    await signIn(page)
    await page.locator('.home .news').first().waitFor()
    await controlled(page)
    const cdp = await phone.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
    expect(manifest.errors).toEqual([])
    await cdp.detach()
    const icons = await page.evaluate(async () => {
      const m = await (await fetch('/manifest.webmanifest')).json()
      return { name: m.short_name, start: m.start_url, display: m.display, icons: m.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`) }
    })
    expect(icons).toEqual({ name: '掌上党建', start: '/home', display: 'standalone', icons: ['192x192 any', '512x512 any', '512x512 maskable'] })
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png')
  })

  it('a cold start at /home with the line down shows the kept news under the offline bar, gone once the line is back', async () => {
    const news = await page.locator('.home .news').first().textContent()
    await expect.poll(async () => (await keptOnPhone(page)).keys.some((k) => (k as string[])[1] === 'get_home_lists'), KEPT_SOON).toBe(true)
    // a restart of the phone's browser
    await phone.close()
    line.down()
    phone = await persistentPhone(profile, line.url)
    page = phone.pages()[0] ?? (await phone.newPage())
    await page.goto('/home')
    await bar(page).waitFor({ timeout: 15_000 })
    expect(await bar(page).textContent()).toMatch(/当前离线，显示的是 \d\d:\d\d 的内容/)
    expect(await page.locator('.home .news').first().textContent()).toBe(news)
    await screenshot(page, 'offline-home-kept')
    line.up()
    await page.getByRole('button', { name: '重试' }).click()
    await bar(page).waitFor({ state: 'detached', timeout: 10_000 })
    expect(await page.locator('.home .news').first().textContent()).toBe(news)
  })

  it('a screen with nothing kept says it needs a connection and works after a retry', async () => {
    line.down()
    await page.goto('/theme')
    await bar(page).waitFor({ timeout: 15_000 })
    expect(await bar(page).textContent()).toContain('当前离线，此页面需要联网后才能查看')
    await screenshot(page, 'offline-nothing-kept')
    line.up()
    await page.getByRole('button', { name: '重试' }).click()
    await bar(page).waitFor({ state: 'detached', timeout: 10_000 })
    await page.locator('.theme .meeting-card').first().waitFor({ timeout: 10_000 })
  })

  it('the photo viewer, left out of the install, is fetched at its first tap and opens offline from then on', async () => {
    await page.goto('/home/help/4')
    const cell = page.locator('.photo-block__cell')
    await cell.first().waitFor()
    await expect.poll(async () => (await keptOnPhone(page)).keys.some((k) => (k as string[])[1] === 'get_help_detail'), KEPT_SOON).toBe(true)
    const viewerOpensAndCloses = async () => {
      await cell.first().click()
      await page.locator('.pswp--open').waitFor()
      // a close during the opening zoom is ignored by the viewer
      await page.waitForTimeout(700)
      await page.locator('.pswp__button--close').click()
      await page.locator('.pswp').waitFor({ state: 'detached', timeout: 5_000 })
    }
    try {
      // never opened: a tap with the line down says so, and opens nothing
      line.down()
      await cell.first().click()
      const said = page.locator('.plain-toast:not([hidden]), .van-toast:visible')
      await said.first().waitFor({ timeout: 3_000 })
      expect(Object.values(FAILURE_TEXTS)).toContain(await said.first().textContent())
      expect(await page.locator('.pswp').count()).toBe(0)
      line.up()
      await viewerOpensAndCloses()
      const kept = await page.evaluate(async () => (await (await caches.open('tavrel-code')).keys()).map((r) => new URL(r.url).pathname))
      expect(kept.some((f) => /\/previewerKit-[\w-]+\.js$/.test(f))).toBe(true)
      // a restart without the line: the viewer's code comes from the phone
      line.down()
      await page.reload()
      await cell.first().waitFor({ timeout: 15_000 })
      await viewerOpensAndCloses()
    } finally {
      line.up()
    }
  })

  it('another member signed in on the phone sees nothing of the first one, and sign-out wipes it all', async () => {
    await page.goto('/user/info')
    await page.getByText('王建国').first().waitFor()
    // written at the next quiet moment
    await expect.poll(async () => (await keptOnPhone(page)).keys.some((k) => (k as string[])[1] === 'person_info'), KEPT_SOON).toBe(true)
    expect((await keptOnPhone(page)).owner).toBe('1')
    // the first member's sign-in dropped (expired), the second signs in on the same phone
    await page.evaluate(() => localStorage.removeItem('user'))
    await signIn(page, 'dangyuan02')
    await page.locator('.home .news').first().waitFor()
    const member = await page.evaluate(() => localStorage.getItem('user'))
    await expect.poll(async () => (await keptOnPhone(page)).owner, KEPT_SOON).toBe(member)
    await expect.poll(async () => (await keptOnPhone(page)).keys.length, KEPT_SOON).toBeGreaterThan(0)
    const second = await keptOnPhone(page)
    expect(second.keys.every((k) => (k as string[])[0] === member)).toBe(true)
    line.down()
    await page.goto('/user/info')
    await bar(page).waitFor({ timeout: 15_000 })
    expect(await bar(page).textContent()).toContain('需要联网')
    expect(await page.getByText('王建国').count()).toBe(0)
    line.up()
    await page.goto('/user/config')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL('**/login')
    await expect.poll(() => keptOnPhone(page), KEPT_SOON).toEqual({ owner: undefined, keys: [] })
  })

  it('a new version is offered ("发现新版本") and taken when the member says so', async () => {
    await signIn(page)
    await controlled(page)
    // a new build deployed: the worker's bytes differ
    appendFileSync(path.join(dist, 'sw.js'), '\n// next version\n')
    rmSync(path.join(dist, 'sw.js.br'), { force: true })
    rmSync(path.join(dist, 'sw.js.gz'), { force: true })
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true))
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    const dialog = page.locator('.van-dialog', { hasText: '发现新版本' })
    await dialog.waitFor({ timeout: 20_000 })
    await screenshot(page, 'offline-update-offered')
    // the page goes on with its own version until the member takes the new one
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true)
    await dialog.getByRole('button', { name: '更新' }).click()
    await page.waitForFunction(() => !(window as unknown as { __before?: boolean }).__before, undefined, { timeout: 20_000 })
    await page.locator('.home .news').first().waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => ({ waiting: !!r?.waiting, active: r?.active?.state })))).toEqual({
      waiting: false,
      active: 'activated',
    })
  })
})

describe('a signed-in start at /', () => {
  it("sends home's first requests from the page itself, as a start at /home does", async () => {
    const browser = await launchBrowser()
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'block' })
      const p = await context.newPage()
      await signIn(p)
      const asked: string[] = []
      p.on('request', (r) => asked.push(new URL(r.url()).pathname))
      await p.goto('/')
      await p.waitForURL('**/home')
      await p.locator('.home .news').first().waitFor()
      // the page's script sent them and left them for the transport, which took every one
      expect(await p.evaluate(() => (window as unknown as { __tavrelEarly?: unknown[] }).__tavrelEarly)).toEqual([])
      // and before anything else of the app asked the service
      expect(asked.filter((a) => a.startsWith('/api/')).slice(0, 3).sort()).toEqual(['/api/djdt/inform/index', '/api/djdt/swipe/index', '/api/home/message/count'])
    } finally {
      await browser.close()
    }
  })
})

describe('a first visit, before the worker has kept anything', () => {
  it('a tap on a screen whose code cannot load says so at once, and opens once the line is back', async () => {
    const browser = await launchBrowser()
    try {
      // no worker at all: nothing of the app is on the phone but what the first screen fetched
      const context = await browser.newContext({ ...PHONE, baseURL: line.url, serviceWorkers: 'block' })
      const p = await context.newPage()
      await signIn(p)
      await p.locator('.home .news').first().waitFor()
      line.down()
      await p.locator('.home__entry', { hasText: '三会一课' }).click()
      const said = p.locator('.plain-toast:not([hidden]), .van-toast:visible')
      await said.first().waitFor({ timeout: 1_500 })
      expect(await said.first().textContent()).toMatch(/网络|服务器/)
      expect(new URL(p.url()).pathname).toBe('/home')
      await screenshot(p, 'offline-first-visit-tap')
      line.up()
      await p.locator('.home__entry', { hasText: '三会一课' }).click()
      await p.waitForURL('**/home/lesson?status=dynamic')
      await p.locator('.lesson .meeting-card').first().waitFor()
    } finally {
      await browser.close()
    }
  })
})
