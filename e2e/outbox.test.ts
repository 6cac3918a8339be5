/*
 * Drives a phone-sized Chromium against a running test service and checks what becomes of a visit
 * report when the line is down, slow or cut in the middle of an answer. The cases compare two
 * sides: the rows in the service's database, read through `db`, and the items in the page's
 * IndexedDB outbox. The service, the browser and the pictures are made once and shared, while each
 * case has its own browser context or profile and a fresh household name, so counts do not mix.
 * Forms are opened and filled with the line up, and only then is it taken down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, launchBrowser, phoneContext, screenshot } from './browser'
import { startTestServer, type TestServer } from './server'
import { signIn } from './app'
import type { DB } from '../server/db/store.ts'

// Reports written on a bad line: kept on the phone, sent by themselves, never twice.
// The client must be built first: the service serves dist/.

let server: TestServer
/**
 * The service's own database handle, caught while the server is being prepared, so rows can be
 * counted without going through the app or the phone's line.
 */
let db: DB
let browser: Browser
let pictures: Buffer[]

/**
 * The toast for a report kept on the phone. It is awaited both when the line is down and when an
 * answer is lost, as the member reads the same words in both cases.
 */
const KEPT = '已保存，联网后自动发送'

beforeAll(async () => {
  server = await startTestServer({ prepare: (d) => void (db = d) })
  browser = await launchBrowser()
  // Three plain JPEGs in different colours, so no two uploaded files are the same bytes.
  pictures = await Promise.all(
    ['#3366cc', '#cc3333', '#33aa55'].map((background) =>
      sharp({ create: { width: 640, height: 480, channels: 3, background } }).jpeg().toBuffer(),
    ),
  )
})

afterAll(async () => {
  // If `beforeAll` fails halfway, either of these may still be undefined; the `?.` keeps the
  // cleanup from adding a second error.
  await browser?.close()
  await server?.close()
})

let serial = 0
/**
 * With the clock at 1700000012345 the first name ends in `12345-1号`. The serial keeps names apart
 * inside a run, even within one millisecond; the clock part only makes a clash with an earlier run
 * unlikely.
 */
const uniqueName = (what: string) => `${what}${Date.now() % 100000}-${++serial}号`

/** The visits written for a household, with how many photos each has. */
const visitsOf = async (objector: string) =>
  Promise.all(
    (await db.all<{ id: number }>('SELECT id FROM visits WHERE objector = ?', [objector])).map(
      async ({ id }) => (await db.value<number>('SELECT COUNT(*) AS n FROM visit_photos WHERE visit_id = ?', [id]))!,
    ),
  )

/** Items in the phone's outbox database, whoever they belong to. */
const keptOnPhone = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so an existing database keeps the one it has. If there is none
        // yet, this call creates an empty one.
        const open = indexedDB.open('tavrel-outbox')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const conn = open.result
          // A database just created by the open above has no `items` store. `transaction('items')`
          // would then throw inside the event handler and the promise would never settle, so a
          // missing store counts as 0.
          if (!conn.objectStoreNames.contains('items')) return resolve(0)
          const count = conn.transaction('items').objectStore('items').count()
          count.onsuccess = () => resolve(count.result)
        }
      }),
  )

/** Opens the new-visit form from 我的's neighbour screens, fills it and adds the three photos. */
async function fillVisit(page: Page, objector: string) {
  // 我的 first, so its code is on the phone before the line goes; then the way a member goes
  await page.goto('/user')
  await page.locator('.user-home').waitFor()
  await page.locator('.tab-bar').getByText('首页').click()
  await page.waitForURL('**/home')
  await page.locator('.home__entry', { hasText: '走帮服' }).click()
  await page.waitForURL('**/home/help?status=dynamic')
  await page.getByRole('button', { name: '新增走访' }).click()
  await page.waitForURL('**/home/help/add')
  await page.locator('[data-field="objector"] input').fill(objector)
  await page.locator('[data-field="message"] textarea').fill('楼道灯坏了，希望尽快修理。')
  // Opens the date picker; the next line confirms whatever value it starts on, without choosing
  // another.
  await page.locator('[data-field="date"]').click()
  await page.locator('.van-picker__confirm').filter({ visible: true }).click()
  const input = page.locator('.add-help .photo-picker__input')
  // One file at a time, as a member adds photos: each call replaces the input's file list, so the
  // form has to take up every picture from its own change event.
  for (const [i, buffer] of pictures.entries()) await input.setInputFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })
  // Waits until the form itself reports three photos held. The later checks for `[3]` depend on
  // this, since a tap on 发布 before then could go out with fewer.
  await page.waitForFunction(() => document.querySelector('.add-help .photo-picker')?.getAttribute('data-held') === '3', null, { timeout: 20_000 })
}

const publish = (page: Page) => page.locator('.add-help').getByRole('button', { name: '发布' })

/** Taps 发布 with the line down: the report stays on the phone, the form as it was. */
async function publishOffline(page: Page, objector: string) {
  await page.context().setOffline(true)
  await publish(page).click()
  await page.locator('.van-toast', { hasText: KEPT }).waitFor()
  expect(await page.locator('[data-field="objector"] input').inputValue()).toBe(objector)
  // The button must be done loading before the caller leaves the form, so that the attempt to send
  // is over and the report is settled on the phone.
  await page.waitForFunction(() => !document.querySelector('.add-help .van-button--loading'))
}

/** Once no screen is sliding in or out (for a screenshot). */
const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active'))

/** Back from the form to 我的 inside the app (a reload would need the line). */
async function toMine(page: Page) {
  // the screen being left keeps its own back button until its slide is over
  const back = page.getByRole('button', { name: '返回' }).filter({ visible: true })
  await back.click()
  await page.waitForURL('**/home/help?status=dynamic')
  // Just after the first tap two back buttons can be visible, one on the form sliding out and one
  // on the list sliding in. A Playwright click fails when its locator matches more than one
  // element, so this waits until the count is down to 1.
  await expect.poll(() => back.count()).toBe(1)
  await back.click()
  await page.waitForURL('**/home')
  await page.locator('.tab-bar').getByText('我的').click()
  await page.waitForURL('**/user')
  await settled(page)
}

/**
 * The default is evaluated at each call, so `server.url` is read after `beforeAll` has set it. The
 * lost-answer case passes the proxy's address instead.
 */
async function newPhone(base = server.url): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, base)
  return { context, page: await context.newPage() }
}

describe('a visit written without a line', () => {
  it('with three photos is sent once the line returns: one record, three photos', async () => {
    const { context, page } = await newPhone()
    try {
      await signIn(page)
      const objector = uniqueName('离线')
      await fillVisit(page, objector)
      await publishOffline(page, objector)
      await toMine(page)
      const panel = page.locator('.outbox')
      await panel.getByText('待发送 1').waitFor()
      expect(await panel.locator('.outbox__item').textContent()).toContain(objector)
      expect(await panel.locator('.outbox__state').textContent()).toBe('等待联网后自动发送')
      await screenshot(page, 'outbox-pending-375')
      await page.setViewportSize({ width: 320, height: 568 })
      await screenshot(page, 'outbox-pending-320')
      // An empty list means no visit row at all. A visit stored without photos would give `[0]`,
      // and the same report stored twice with its photos `[3, 3]`.
      expect(await visitsOf(objector)).toEqual([])

      await context.setOffline(false)
      // Nothing is tapped after the line returns: the panel going away shows that the app sent the
      // report by itself.
      await panel.waitFor({ state: 'detached', timeout: 20_000 })
      expect(await visitsOf(objector)).toEqual([3])
      expect(await keptOnPhone(page)).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('survives closing the browser and goes out on the next start', async () => {
    // A persistent context keeps its storage in this directory, so the sign-in and the outbox
    // outlive the browser. The contexts from `newPhone` lose theirs on closing.
    const profile = mkdtempSync(path.join(tmpdir(), 'tavrel-profile-'))
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        baseURL: server.url,
        viewport: { width: 375, height: 667 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
    const objector = uniqueName('重启')
    try {
      const first = await launch()
      // A persistent context normally starts with a page open, which is used here; a new one is
      // made only if there is none.
      const page = first.pages()[0] ?? (await first.newPage())
      await signIn(page)
      await fillVisit(page, objector)
      await publishOffline(page, objector)
      // Closed while still offline, so the report cannot go out before the browser is gone.
      await first.close()
      expect(await visitsOf(objector)).toEqual([])

      // The offline switch belonged to the closed context, so this start has the line up. There is
      // no second `signIn`: the profile carries it.
      const again = await launch()
      const next = again.pages()[0] ?? (await again.newPage())
      await next.goto('/home')
      await expect.poll(() => visitsOf(objector), { timeout: 20_000 }).toEqual([3])
      // Polled apart from the row count, because the service writes its rows before the phone has
      // the answer and can drop its own copy.
      await expect.poll(() => keptOnPhone(next)).toBe(0)
      await again.close()
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('refused when sent later, comes back to its form with the service’s words, photos and all', async () => {
    const { context, page } = await newPhone()
    try {
      await signIn(page)
      const objector = uniqueName('退回')
      await fillVisit(page, objector)
      await publishOffline(page, objector)
      await toMine(page)
      // Put in place before the line returns, or the automatic send could reach the service and
      // succeed. The refusal is an HTTP 200 whose body has `code: 0` and the reason in `msg`.
      await page.route('**/api/zbf/help/add', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '走访时间不能晚于今天', data: null }) }),
      )
      await context.setOffline(false)
      await page.locator('.outbox__state', { hasText: '未能发送：走访时间不能晚于今天' }).waitFor({ timeout: 20_000 })
      await screenshot(page, 'outbox-refused-375')
      // Taken away again so that the corrected report goes to the real service.
      await page.unroute('**/api/zbf/help/add')

      await page.locator('.outbox').getByRole('button', { name: '修改' }).click()
      await page.waitForURL(/\/home\/help\/add\?outbox=/)
      await page.locator('.van-toast', { hasText: '走访时间不能晚于今天' }).waitFor()
      expect(await page.locator('[data-field="objector"] input').inputValue()).toBe(objector)
      expect(await page.locator('.add-help .photo-picker__tile.is-ready').count()).toBe(3)
      await publish(page).click()
      await page.waitForURL('**/home/help?status=dynamic')
      // One row and, below, an empty outbox: sending from the reopened form uses up the kept item
      // instead of leaving it to be sent a second time.
      expect(await visitsOf(objector)).toEqual([3])
      expect(await keptOnPhone(page)).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('shows how much of its photos has gone while it is on its way', async () => {
    const { context, page } = await newPhone()
    try {
      await signIn(page)
      const objector = uniqueName('慢网')
      await fillVisit(page, objector)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // a slow uplink: about 16 KB/s
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 200, downloadThroughput: -1, uploadThroughput: 16 * 1024 })
      await publish(page).click()
      // under way, said in bytes gone of the whole (DevTools' throttling holds the body back as one
      // piece, so here it reads 0 % until the answer)
      await page.locator('.add-help .van-button--loading', { hasText: /已发送 \d+%/ }).waitFor({ timeout: 30_000 })
      await settled(page)
      await screenshot(page, 'outbox-progress-375')
      // Leaving the form for the list is the sign that the upload was answered; the long limit
      // allows for the slow uplink.
      await page.waitForURL('**/home/help?status=dynamic', { timeout: 60_000 })
      // A throughput of -1 means no limit, so this lifts the throttling.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      expect(await visitsOf(objector)).toEqual([3])
    } finally {
      await context.close()
    }
  })
})

describe('an answer lost on its way back', () => {
  /** A loopback proxy in front of the service that can drop the answer of the next upload after the service wrote it. */
  async function startProxy(target: string) {
    const upstream = new URL(target)
    const uploads: Array<{ key: string | undefined; replayed?: string }> = []
    let dropNext = false
    const proxy = http.createServer((req, res) => {
      const isUpload = req.method === 'POST' && req.url === '/api/zbf/help/add'
      // The same object goes into `uploads` and is completed when the answer arrives, so a case
      // can read the key and the replay mark of one request together. It stays undefined for
      // anything but an upload.
      const seen = isUpload ? { key: req.headers['idempotency-key'] as string | undefined } : undefined
      if (seen) uploads.push(seen)
      // `agent: false` gives every request its own connection to the service, so destroying one
      // does not touch another.
      const out = http.request(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers, agent: false },
        (answer) => {
          // Noted before the branch that drops the answer, so a dropped upload is recorded as
          // well.
          if (seen) (seen as { replayed?: string }).replayed = answer.headers['idempotent-replayed'] as string | undefined
          if (seen && dropNext) {
            // Cleared at once: only one answer is lost, and the repeat gets through.
            dropNext = false
            // the service has answered: read it whole, then cut the line to the phone mid-answer
            // (cut before the first byte, Chromium would send the request again by itself)
            answer.resume()
            answer.on('end', () => {
              // Promises 1000 bytes and sends none of them, so the client sees a response that
              // began and then broke off, not a complete empty one.
              res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' })
              res.flushHeaders()
              // The short delay lets the flushed headers reach the phone before its socket is cut.
              setTimeout(() => req.socket.destroy(), 50)
            })
            return
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      out.on('error', () => res.destroy())
      // a phone that goes away takes its request with it (the push stream above all)
      res.on('close', () => out.destroy())
      req.pipe(out)
    })
    // Port 0 lets the system pick a free port, which `url` below reads back once the proxy is
    // listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    return {
      url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      uploads,
      dropNextUpload: () => void (dropNext = true),
      // `close` calls back only when the open connections have ended, which is why the case closes
      // the browser context before the proxy.
      close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
    }
  }

  it('is sent again under the same key and still makes one record', async () => {
    const proxy = await startProxy(server.url)
    const { context, page } = await newPhone(proxy.url)
    try {
      await signIn(page)
      const objector = uniqueName('断线')
      await fillVisit(page, objector)
      proxy.dropNextUpload()
      await publish(page).click()
      await page.locator('.van-toast', { hasText: KEPT }).waitFor({ timeout: 20_000 })
      // The record is already there although the phone has just said the report is kept: the
      // service finished its work and only the answer was lost.
      expect(await visitsOf(objector)).toEqual([3])

      // the line comes back
      await context.setOffline(true)
      // The browser never counted as offline in this case, so the line is switched off and on to
      // give the page a real return to online.
      await context.setOffline(false)
      await expect.poll(() => proxy.uploads.length, { timeout: 20_000 }).toBe(2)
      await expect.poll(() => keptOnPhone(page)).toBe(0)
      expect(await visitsOf(objector)).toEqual([3])
      const [first, second] = proxy.uploads
      expect(first.key).toMatch(/^[0-9a-f]{32}$/)
      // Same key, and the service marks its second answer as a replay; together with the unchanged
      // `[3]` this shows that the repeat wrote nothing new.
      expect(second).toEqual({ key: first.key, replayed: 'true' })
    } finally {
      await context.close()
      await proxy.close()
    }
  })
})

describe('two members on one phone', () => {
  it('the second sees none of the first one’s pending reports and never sends them', async () => {
    const { context, page } = await newPhone()
    try {
      await signIn(page, 'dangyuan01')
      const objector = uniqueName('他人')
      await fillVisit(page, objector)
      await publishOffline(page, objector)
      // the first member's sign-in lapses (as after its day is up); the line comes back
      await page.evaluate(() => localStorage.removeItem('user'))
      await context.setOffline(false)
      await signIn(page, 'dangyuan02')
      await page.goto('/user')
      await page.locator('.user-home').waitFor()
      // Waits for a name with visible characters, so that the missing outbox panel is judged on a
      // screen whose member has loaded.
      await page.locator('.user-home__name', { hasText: /\S/ }).waitFor()
      expect(await page.locator('.outbox').count()).toBe(0)
      // `keptOnPhone` counts items whoever owns them, so 1 here beside 0 panels means the report
      // is hidden from this member, not gone.
      expect(await keptOnPhone(page)).toBe(1)
      expect(await visitsOf(objector)).toEqual([])

      // signing out asks nothing of the second member and leaves the first one's report alone
      await page.locator('.user-home').getByText('设置').click()
      await page.getByRole('button', { name: '退出登录' }).click()
      await page.waitForURL('**/login')
      expect(await keptOnPhone(page)).toBe(1)

      await signIn(page, 'dangyuan01')
      await page.goto('/user')
      // Once its owner is signed in again the report goes out without a tap on it.
      await expect.poll(() => visitsOf(objector), { timeout: 20_000 }).toEqual([3])
    } finally {
      await context.close()
    }
  })

  it('signing out with a report pending asks first; confirmed, the report leaves the phone', async () => {
    const { context, page } = await newPhone()
    try {
      await signIn(page)
      // the settings screen's code, before the line goes
      await page.goto('/user/config')
      await page.locator('.config').waitFor()
      const objector = uniqueName('退出')
      await fillVisit(page, objector)
      await publishOffline(page, objector)
      await toMine(page)
      await page.locator('.user-home').getByText('设置').click()
      await page.waitForURL('**/user/config')
      const signOut = page.getByRole('button', { name: '退出登录' })
      const dialog = page.locator('.van-dialog').filter({ visible: true })

      await signOut.click()
      await dialog.getByText('还有 1 条内容未发送，退出后将被删除。确定退出吗？').waitFor()
      // Lets the dialog finish its animation so that the screenshot shows it at rest.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      await screenshot(page, 'outbox-signout-375')
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'hidden' })
      // Cancelling must change nothing: still on the settings screen, with the report still on the
      // phone.
      expect(page.url()).toMatch(/\/user\/config$/)
      expect(await keptOnPhone(page)).toBe(1)

      await signOut.click()
      await dialog.getByRole('button', { name: '退出' }).click()
      await page.waitForURL('**/login')
      // The line is still down here, so an empty outbox means the report was deleted and not sent.
      expect(await keptOnPhone(page)).toBe(0)
      await context.setOffline(false)
      expect(await visitsOf(objector)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
