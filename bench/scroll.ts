// Scroll list benchmark (figures, no pass/fail): builds the feed test page for
// production, serves it on a loopback port, and opens a long list of news rows
// with thumbnails in Chromium on a 375×667 touch phone with the CPU slowed down.
// Prints the time to the first rows, then the frames during a steady touch
// scroll and during flings.
//
//   npm run bench:scroll
//   BENCH_ROWS=1000 BENCH_CPU=6 BENCH_RUNS=7 npm run bench:scroll
//
// Frame figures are main-thread frames (requestAnimationFrame times): the list
// scrolls natively, so the compositor may still show smooth frames when these
// drop; they are the upper bound of what a user sees stutter.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { build, preview } from 'vite'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 500)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const FRAME_MS = 1000 / 60

// Runs in the page before its own scripts (a string: no bundler helpers leak in).
const RECORDER = `
  window.__bench = { recording: false, frames: [], tops: [], longFrames: [] };
  (() => {
    const b = window.__bench;
    const step = (t) => {
      if (b.recording) {
        b.frames.push(t);
        const v = document.querySelector('.scroll-list__viewport');
        b.tops.push(v ? v.scrollTop : 0);
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    try {
      new PerformanceObserver((list) => {
        if (b.recording) for (const e of list.getEntries()) b.longFrames.push(e.duration);
      }).observe({ type: 'long-animation-frame' });
    } catch {}
  })();
`

interface Recording {
  frames: number[]
  tops: number[]
  longFrames: number[]
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[i]
}

const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5)

function frameFigures(r: Recording) {
  const gaps = r.frames.slice(1).map((t, i) => t - r.frames[i])
  const sorted = [...gaps].sort((a, b) => a - b)
  // A gap of two vsyncs is one frame missed, and so on.
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / FRAME_MS) - 1), 0)
  const span = r.frames.length > 1 ? r.frames[r.frames.length - 1] - r.frames[0] : 0
  const distance = r.tops.length ? Math.max(...r.tops) - Math.min(...r.tops) : 0
  return {
    frames: r.frames.length,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    max: sorted[sorted.length - 1] ?? NaN,
    dropped,
    expected: Math.round(span / FRAME_MS),
    long: r.longFrames.length,
    distance,
  }
}

async function record(page: Page, during: () => Promise<void>): Promise<Recording> {
  await page.evaluate('window.__bench.recording = true; window.__bench.frames = []; window.__bench.tops = []; window.__bench.longFrames = []')
  await during()
  return (await page.evaluate('(window.__bench.recording = false, window.__bench)')) as Recording
}

async function scrollTop(page: Page): Promise<number> {
  return (await page.evaluate('document.querySelector(".scroll-list__viewport").scrollTop')) as number
}

/** Waits until the list has stood still for `quietMs`. */
async function untilStill(page: Page, quietMs = 400, limitMs = 8000) {
  const end = Date.now() + limitMs
  let last = await scrollTop(page)
  let since = Date.now()
  while (Date.now() < end) {
    await page.waitForTimeout(50)
    const now = await scrollTop(page)
    if (now !== last) {
      last = now
      since = Date.now()
    } else if (Date.now() - since >= quietMs) return
  }
}

async function flick(cdp: CDPSession, page: Page, x: number, y: number, dy: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 5 }] })
    await page.waitForTimeout(8)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A finger drag at a steady pace, still for a moment before it lifts. */
async function slowDrag(cdp: CDPSession, page: Page, x: number, y: number, dy: number) {
  const steps = Math.ceil(Math.abs(dy) / 16)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] })
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(150)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Loads the page RUNS times, each in a fresh context, and reads the paint times. */
async function firstRows(browser: Browser, address: string) {
  const navToRows: number[] = []
  const dataToRows: number[] = []
  const fcp: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.goto(address)
    await page.waitForFunction(`document.querySelectorAll('.news').length === ${ROWS}`, null, { timeout: 60_000 })
    const times = (await page.evaluate(`new Promise((resolve) => {
      const read = (rows) => {
        const data = performance.getEntriesByName('data')[0];
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        resolve({ rows, data: data ? data.startTime : NaN, fcp: paint ? paint.startTime : NaN });
      };
      new PerformanceObserver((list, obs) => {
        const e = list.getEntries().find((x) => x.identifier === 'first-row');
        if (e) { obs.disconnect(); read(e.renderTime || e.loadTime); }
      }).observe({ type: 'element', buffered: true });
      setTimeout(() => read(NaN), 5000);
    })`)) as { rows: number; data: number; fcp: number }
    navToRows.push(times.rows)
    dataToRows.push(times.rows - times.data)
    fcp.push(times.fcp)
    await context.close()
  }
  return { navToRows, dataToRows, fcp }
}

/** Scrolls a loaded page in four ways and returns the frame figures as table rows. */
async function frames(browser: Browser, address: string): Promise<string[][]> {
  const context = await phoneContext(browser)
  await context.addInitScript(RECORDER)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  await page.goto(address)
  await page.waitForFunction(`document.querySelectorAll('.news').length === ${ROWS} && window.fixture && window.fixture.built()`, null, { timeout: 60_000 })
  await page.waitForTimeout(500)
  const box = (await page.locator('.scroll-list__viewport').boundingBox())!
  const x = box.x + box.width / 2

  const idle = await record(page, () => page.waitForTimeout(1000))

  // A steady finger: eight slow drags of 450 px at about 1000 px/s, each held
  // still before the release so no fling follows. (CDP's synthesized touch
  // scroll gestures do not scroll in headless Chromium; real touch events do.)
  const steady = await record(page, async () => {
    for (let i = 0; i < 8; i++) await slowDrag(cdp, page, x, box.y + box.height - 60, -450)
    await untilStill(page)
  })

  // The wheel: a synthesized 5000 px scroll at 2000 px/s.
  const wheel = await record(page, async () => {
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y: box.y + box.height / 2,
      yDistance: -5000,
      speed: 2000,
      gestureSourceType: 'mouse',
    })
    await untilStill(page)
  })

  // Flings: five quick flicks, each let run out.
  const flings = await record(page, async () => {
    for (let i = 0; i < 5; i++) {
      await flick(cdp, page, x, box.y + box.height - 100, -300)
      await untilStill(page, 300)
    }
  })

  const rows = [['phase', 'frames', 'p50 ms', 'p95 ms', 'max ms', 'dropped', 'long frames', 'scrolled px']]
  for (const [label, r] of [
    ['idle, 1 s', idle],
    ['steady touch scroll', steady],
    ['wheel scroll', wheel],
    ['5 flings', flings],
  ] as const) {
    const f = frameFigures(r)
    rows.push([
      label,
      String(f.frames),
      f.p50.toFixed(1),
      f.p95.toFixed(1),
      f.max.toFixed(1),
      `${f.dropped} of ${f.expected}`,
      String(f.long),
      f.distance.toFixed(0),
    ])
  }
  await context.close()
  return rows
}

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tavrel-bench-scroll-'))
  const browser = await launchBrowser()
  let server: Awaited<ReturnType<typeof preview>> | undefined
  try {
    const t0 = performance.now()
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: 'e2e/fixtures/scroll/index.html' } },
    })
    console.log(`Feed page built for production in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    server = await preview({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
    })
    const { port } = server.httpServer.address() as AddressInfo
    const base = `http://127.0.0.1:${port}/e2e/fixtures/scroll/index.html?total=${ROWS}&thumbs=1&all=1`

    console.log(`${ROWS} news rows with thumbnails, 375×667 touch phone, CPU slowed ${CPU}×, ${RUNS} loads\n`)

    const variants = [
      ['scroll list', base],
      ['bare native scroller (baseline)', `${base}&plain=1`],
    ] as const

    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a')
    console.log('Time to first rows (median of loads)')
    for (const [label, address] of variants) {
      const t = await firstRows(browser, address)
      console.log(`  ${label}`)
      console.log(`    navigation → first paint        ${ms(median(t.fcp))}`)
      console.log(`    navigation → first rows painted ${ms(median(t.navToRows))}   (loads: ${t.navToRows.map((v) => v.toFixed(0)).join(', ')})`)
      console.log(`    records given → rows painted    ${ms(median(t.dataToRows))}   (${ROWS} rows rendered at once)`)
    }

    for (const [label, address] of variants) {
      const rows = await frames(browser, address)
      const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
      console.log(`\nFrames, ${label} (main thread, 60 Hz vsync; long = animation frames over 50 ms)`)
      for (const r of rows) console.log('  ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    }
  } finally {
    await browser.close()
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
