// Long-session benchmark (figures, no pass/fail): a member pages the home feed to 500 news with
// real pull-ups (each waits its 1500 ms), opens 30 screens, and comes back to the home screen.
// Prints the JavaScript heap after a forced GC and the document's size, and touch-to-move on the
// feed at the first page and after the session, CPU slowed 4×. Serves the built client
// (run `npm run build` first) from a service on a loopback port with a fresh seeded temp database
// (news added up to 500).
//
//   npm run build && npm run bench:memory
//   BENCH_RECORDS=300 BENCH_SCREENS=10 npm run bench:memory      (a shorter session)
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startTestServer } from '../e2e/server.ts'
import { signIn } from './lib/app.ts'
import { atMost, median, ratioAtMost, round, table, writeRows } from './lib/out.ts'

const DIST = path.resolve(process.env.TAVREL_DIST ?? 'dist')
const RECORDS = Number(process.env.BENCH_RECORDS ?? 500)
const SCREEN_COUNT = Number(process.env.BENCH_SCREENS ?? 30)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const STEPS = Number(process.env.BENCH_STEPS ?? 30)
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
 * Single 12 px finger steps on the feed: each from the touch event's own time to the first
 * animation frame that shows the list moved (page clock, so no skew). Upper bound for native
 * scrolling; the same probe before and after, so the two compare.
 */
async function touchToMove(page: Page, cdp: CDPSession): Promise<number[]> {
  // Plain text: the TypeScript runner would wrap inner functions in helpers the page does not have.
  await page.evaluate(`(() => {
    const w = window;
    w.__probe = { events: [], frames: [], on: true };
    const v = document.querySelector('.home .scroll-list__viewport');
    // from the top each time, with room to move
    v.scrollTop = 0;
    if (!w.__probeListening) {
      w.__probeListening = true;
      v.addEventListener('touchmove', (e) => w.__probe.on && w.__probe.events.push(e.timeStamp), { passive: true });
    }
    const tick = (t) => {
      if (!w.__probe.on) return;
      w.__probe.frames.push([t, v.scrollTop]);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`)
  const box = (await page.locator('.home .scroll-list__viewport').boundingBox())!
  const x = box.x + box.width / 2
  let y = box.y + box.height - 40
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', yy?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: yy === undefined ? [] : [{ x, y: yy }] })
  await touch('touchStart', y)
  for (let i = 0; i < 3; i++) {
    y -= 12
    await touch('touchMove', y)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(300)
  const first = (await page.evaluate(() => (window as unknown as { __probe: { events: number[] } }).__probe.events.length)) as number
  for (let i = 0; i < STEPS; i++) {
    await page.waitForTimeout(60 + ((i * 37) % 101))
    y -= 12
    if (y < box.y + 40) {
      await touch('touchEnd')
      await page.waitForTimeout(300)
      y = box.y + box.height - 40
      await touch('touchStart', y)
    }
    await touch('touchMove', y)
  }
  await page.waitForTimeout(300)
  await touch('touchEnd')
  const probe = (await page.evaluate(() => {
    const w = window as unknown as { __probe: { events: number[]; frames: [number, number][]; on: boolean } }
    w.__probe.on = false
    return w.__probe
  })) as { events: number[]; frames: [number, number][] }
  const latencies: number[] = []
  const events = probe.events.slice(first)
  events.forEach((t0, i) => {
    const until = events[i + 1] ?? Infinity
    const before = probe.frames.filter(([t]) => t <= t0).at(-1)
    const moved = before && probe.frames.find(([t, top]) => t > t0 && t < until && Math.abs(top - before[1]) >= 1)
    if (moved) latencies.push(moved[0] - t0)
  })
  return latencies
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
    prepare: (db) => {
      const have = (db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n
      const copy = db.prepare(
        `INSERT INTO news (title, author_id, department_id, first_thumb, content, create_time)
         SELECT title, author_id, department_id, first_thumb, content, datetime(create_time, ?) FROM news ORDER BY id LIMIT ?`,
      )
      for (let n = have, pass = 1; n < RECORDS + 10; pass++) {
        const add = Math.min(have, RECORDS + 10 - n)
        copy.run(`-${pass * 400} days`, add)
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
    const firstSteps = await touchToMove(page, cdp)

    // Page the feed: each pull-up waits 1500 ms, then merges 10 more.
    const t0 = Date.now()
    let shown = await newsCount(page)
    while (shown < RECORDS && Date.now() - t0 < RECORDS * 400) {
      await toBottom(page)
      await page.waitForFunction((n) => document.querySelectorAll('.home .news').length > n, shown, { timeout: 15_000 }).catch(() => {})
      shown = await newsCount(page)
    }
    const paged = await heap(cdp)
    const longSteps = await touchToMove(page, cdp)

    for (const address of SCREENS.slice(0, SCREEN_COUNT)) await open(page, address)
    await open(page, '/home')
    await page.waitForTimeout(1000)
    const after = await heap(cdp)
    const lastSteps = await touchToMove(page, cdp)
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
    console.log(`touch-to-move p50/p95 ms: first page ${f1(median(firstSteps))} / ${f1(p(firstSteps, 0.95))} (${firstSteps.length} of ${STEPS} steps seen), at ${shown} news ${f1(median(longSteps))} / ${f1(p(longSteps, 0.95))} (${longSteps.length} of ${STEPS}), after the session ${f1(median(lastSteps))} / ${f1(p(lastSteps, 0.95))} (${lastSteps.length} of ${STEPS})`)
    console.log('(back home, the feed shows its first page again, as the home screen reloads it on every activation)')
    console.log('(touch-to-move: the touch event to the first animation frame showing the list moved; an upper bound for native scrolling)')
    const file = writeRows('memory', [
      atMost('memory: heap after GC, long session', after.mb, HEAP_LIMIT_MB, 'MB'),
      { name: 'memory: DOM nodes, long session', goal: 'report', measured: after.nodes, unit: 'nodes' },
      ratioAtMost(`memory: touch-to-move p50 at ${shown} news`, median(longSteps), median(firstSteps), 1.2, 'ms', 'first page'),
      ratioAtMost('memory: touch-to-move p50 after the session', median(lastSteps), median(firstSteps), 1.2, 'ms', 'first page'),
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
