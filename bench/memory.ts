// Long-session benchmark (figures, no pass/fail): a member pages the home feed to 500 news with
// real pull-ups (each waits its 1500 ms), opens 30 screens, and comes back to the home screen.
// Prints the JavaScript heap after a forced GC and the document's size, and touch-to-move on the
// feed (the presented frame that shows the move, from the trace, as in bench:scroll) at the first
// page, at the last and after the session, CPU slowed 4×. Serves the built client
// (run `npm run build` first) from a service on a loopback port with a fresh seeded temp database
// (news added up to 500).
//
//   npm run build && npm run bench:memory
//   BENCH_RECORDS=300 BENCH_SCREENS=10 npm run bench:memory      (a shorter session)
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startTestServer } from '../e2e/server.ts'
import { signIn } from '../e2e/app.ts'
import { atMost, median, ratioAtMost, round, table, writeRows } from './lib/out.ts'
import { PRESENTED_CATEGORIES, presentedFigures, samplesOf, touchMoveSteps } from './lib/presented.ts'

const DIST = path.resolve(process.env.TAVREL_DIST ?? 'dist')
const RECORDS = Number(process.env.BENCH_RECORDS ?? 500)
const SCREEN_COUNT = Number(process.env.BENCH_SCREENS ?? 30)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const STEPS = Number(process.env.BENCH_STEPS ?? 60)
const HEAP_LIMIT_MB = 40
const USER = 'dangyuan01'

// Screens a member opens in a long session (cached once built, as the app keeps them).
const SCREENS = [
  '/home/newdetail/2', '/home/infos', '/home/branch', '/home/branchinfo/1', '/home/lesson?status=dynamic',
  '/home/lesson?status=analysis', '/home/lesson/branch/1', '/home/lesson/1', '/home/help?status=dynamic',
  '/home/help?status=analysis', '/home/help/6', '/home/help/branch/1', '/home/help/person/1', '/home/fees',
  '/home/fees/person/1', '/home/integral?status=quarter', '/home/integral?status=year', '/develop?status=apply',
  '/develop/apply/1/apply', '/demonstrate?status=dynamic', '/demonstrate?status=analysis', '/demonstrate/person/4',
  '/demonstrate/detail/1', '/theme', '/theme/detail/80', '/user', '/user/info', '/user/contact',
  '/user/contact/branch/1', '/user/fee/DF0100001', '/user/point/1', '/user/recording/recording',
]

/** An in-app change of screen, as a tap does it (no reload: the cached screens stay). */
async function open(page: Page, address: string) {
  await page.evaluate((to) => {
    history.pushState(history.state, '', to)
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  }, address)
  await page.waitForTimeout(600)
}

const newsCount = (page: Page) => page.evaluate(() => document.querySelectorAll('.home .news').length)

/** Scrolls the feed to its end, so the list asks for the next page. */
async function toBottom(page: Page) {
  await page.evaluate(() => {
    const v = document.querySelector('.home .scroll-list__viewport')
    if (v) v.scrollTop = v.scrollHeight
  })
}

/**
 * Single 12 px finger steps on the feed, from the top each time: each from the touch reaching the
 * page to the first presented frame that shows the list moved, from the trace (the same measure as
 * the scroll benchmark). Returns those and the same from the touches' own time stamps.
 */
async function touchToMove(page: Page, cdp: CDPSession, browser: Browser) {
  const box = (await page.locator('.home .scroll-list__viewport').boundingBox())!
  const x = box.x + box.width / 2
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', yy?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: yy === undefined ? [] : [{ x, y: yy }] })
  const kinds: ('lead' | 'sample')[] = []
  let y = 0
  // a finger down near the bottom, moved past the touch slop so the scroll is under way
  const stroke = async () => {
    y = box.y + box.height - 40
    await touch('touchStart', y)
    for (let i = 0; i < 3; i++) {
      y -= 12
      kinds.push('lead')
      await touch('touchMove', y)
      await page.waitForTimeout(16)
    }
    await page.waitForTimeout(300)
  }
  await browser.startTracing(page, { categories: PRESENTED_CATEGORIES })
  // passes of at most 30 steps, each from the top: the first page has room for that many
  for (let done = 0; done < STEPS; ) {
    await page.evaluate(() => {
      const v = document.querySelector('.home .scroll-list__viewport')
      if (v) v.scrollTop = 0
    })
    await page.waitForTimeout(300)
    await stroke()
    for (let i = 0; i < 30 && done < STEPS; i++, done++) {
      await page.waitForTimeout(60 + ((done * 37) % 101))
      if (y - 12 < box.y + 40) {
        await touch('touchEnd')
        await page.waitForTimeout(300)
        await stroke()
      }
      y -= 12
      kinds.push('sample')
      await touch('touchMove', y)
    }
    await page.waitForTimeout(300)
    await touch('touchEnd')
    await page.waitForTimeout(500)
  }
  const { samples, matched } = samplesOf(touchMoveSteps(await browser.stopTracing()), kinds)
  if (!matched) console.warn('  (trace moves and dispatched moves differ in number: every traced move counted)')
  const f = presentedFigures(samples)
  return { shown: f.fromHandoff, made: f.fromMade, unseen: f.unseen, main: f.main }
}

async function heap(cdp: CDPSession) {
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; documents: number; jsEventListeners: number }
  return { mb: usedSize / 1024 / 1024, nodes: counters.nodes, listeners: counters.jsEventListeners }
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`No built client in ${DIST}: run "npm run build" first (or set TAVREL_DIST).`)
    process.exit(1)
  }
  const server = await startTestServer({
    distDir: DIST,
    // enough news to page through: copies of the seeded ones, older than them
    prepare: async (db) => {
      const have = (await db.value<number>('SELECT COUNT(*) AS n FROM news'))!
      // Each pass copies the seeded ones a year further back (the year written as text: both engines).
      const COPY = `INSERT INTO news (title, author_id, department_id, first_thumb, content, create_time)
         SELECT title, author_id, department_id, first_thumb, content, CAST(CAST(substr(create_time, 1, 4) AS INTEGER) - ? AS TEXT) || substr(create_time, 5) FROM news ORDER BY id LIMIT ?`
      for (let n = have, pass = 1; n < RECORDS + 10; pass++) {
        const add = Math.min(have, RECORDS + 10 - n)
        await db.run(COPY, [pass, add])
        n += add
      }
    },
  })
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await signIn(page, USER)
    await page.waitForFunction(() => document.querySelectorAll('.home .news').length >= 10, null, { timeout: 20_000 })
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })

    const start = await heap(cdp)
    const firstSteps = await touchToMove(page, cdp, browser)

    // Page the feed: each pull-up waits 1500 ms, then merges 10 more.
    const t0 = Date.now()
    let shown = await newsCount(page)
    while (shown < RECORDS && Date.now() - t0 < RECORDS * 400) {
      await toBottom(page)
      await page.waitForFunction((n) => document.querySelectorAll('.home .news').length > n, shown, { timeout: 15_000 }).catch(() => {})
      shown = await newsCount(page)
    }
    const paged = await heap(cdp)
    const longSteps = await touchToMove(page, cdp, browser)

    for (const address of SCREENS.slice(0, SCREEN_COUNT)) await open(page, address)
    await open(page, '/home')
    await page.waitForTimeout(1000)
    const after = await heap(cdp)
    const lastSteps = await touchToMove(page, cdp, browser)
    await context.close()

    const p = (xs: number[], q: number) => {
      const s = [...xs].sort((a, b) => a - b)
      return s.length ? s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] : NaN
    }
    console.log(`Long session on the built client: CPU slowed ${CPU}×, 375×667 phone, ${shown} news paged, ${Math.min(SCREEN_COUNT, SCREENS.length)} screens opened, back home`)
    console.log(
      table([
        ['moment', 'heap after GC MB', 'DOM nodes', 'listeners'],
        ['first page', start.mb.toFixed(1), String(start.nodes), String(start.listeners)],
        [`${shown} news`, paged.mb.toFixed(1), String(paged.nodes), String(paged.listeners)],
        ['screens opened, back home', after.mb.toFixed(1), String(after.nodes), String(after.listeners)],
      ]),
    )
    const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a')
    const fig = (t: { shown: number[]; made: number[]; unseen: number; main: number }) =>
      `${f1(median(t.shown))} / ${f1(p(t.shown, 0.95))} (from the touch stamp ${f1(median(t.made))} / ${f1(p(t.made, 0.95))}; ${t.unseen} of ${STEPS} unseen, ${t.main} moved by the page)`
    console.log('touch-to-move p50/p95 ms, touch reaching the page to the presented frame showing the move:')
    console.log(`  first page ${fig(firstSteps)}`)
    console.log(`  at ${shown} news ${fig(longSteps)}`)
    console.log(`  after the session ${fig(lastSteps)}`)
    console.log('(back home, the feed shows its first page again, as the home screen reloads it on every activation)')
    const file = writeRows('memory', [
      atMost('memory: heap after GC, long session', after.mb, HEAP_LIMIT_MB, 'MB'),
      { name: 'memory: DOM nodes, long session', goal: 'report', measured: after.nodes, unit: 'nodes' },
      ratioAtMost(`memory: touch-to-move p50 at ${shown} news`, median(longSteps.shown), median(firstSteps.shown), 1.2, 'ms', 'first page'),
      ratioAtMost('memory: touch-to-move p50 after the session', median(lastSteps.shown), median(firstSteps.shown), 1.2, 'ms', 'first page'),
      { name: 'memory: news paged', goal: `${RECORDS}`, measured: round(shown), unit: 'records', pass: shown >= RECORDS },
    ])
    console.log(`written ${path.relative(process.cwd(), file)}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
