// Scroll list benchmark (figures, no pass/fail): builds the feed test page for
// production, serves it on a loopback port and opens a feed of news rows with
// thumbnails in Chromium on a 375×667 touch phone with the CPU slowed down,
// while a page timer keeps the main thread busy. Three lists side by side, in
// one run and under the same load: ours (native scrolling with a touch layer
// for the edges), the same list on better-scroll 2 (content moved by
// transforms from touch handlers), and the bare rows in a native scroller.
//
//   npm run bench:scroll
//   BENCH_ROWS=500 BENCH_CPU=6 BENCH_BUSY_MS=50 BENCH_SAMPLES=80 npm run bench:scroll
//   BENCH_BUSY_MS=0 npm run bench:scroll      (no busy timer)
//
// Touch-to-move, the goal figure, is what the user sees: from the trace, the time from a touch
// move reaching the page to the first presented frame that shows the move, whichever thread made
// it (bench/lib/presented.ts), for all three lists alike. Beside it: the same from the touch's own
// time stamp (which includes a wait DevTools adds before it hands the touch on), and the old
// probe, dispatch to the first animation frame whose layout shows the move — an upper bound for
// native scrolling, where the compositor may show the move before the main thread sees it.
// Frame figures: the compositor's presented frames from the trace during steady touch drags and
// flings, and main-thread animation-frame gaps beside them; main-thread blocking from a heartbeat.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { build, preview } from 'vite'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { ratioAtMost, table, writeRows } from './lib/out.ts'
import { PRESENTED_CATEGORIES, presentedFigures, presentedFrames, samplesOf, touchMoveSteps } from './lib/presented.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 200)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const BUSY_MS = Number(process.env.BENCH_BUSY_MS ?? 35)
const BUSY_EVERY = Number(process.env.BENCH_BUSY_EVERY ?? 100)
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 60)
const FRAME_MS = 1000 / 60
const HEARTBEAT_MS = Number(process.env.BENCH_HEARTBEAT_MS ?? 4)

// Page scripts below are strings run before the page's own: no bundler helpers leak in.

// The load: every BUSY_EVERY ms a task spins the main thread for BUSY_MS ms of
// wall time (CPU throttling pauses the thread, so the spin is not stretched).
const BUSY = `
  setInterval(() => {
    const end = performance.now() + ${BUSY_MS};
    while (performance.now() < end) {}
  }, ${BUSY_EVERY});
`

// Each frame while recording: the wall time (epoch ms) and how far the content
// has travelled up in the viewport, whether by scrollTop or by a transform.
const RECORDER = `
  window.__bench = { recording: false, frames: [], longFrames: [] };
  (() => {
    const b = window.__bench;
    const step = () => {
      if (b.recording) {
        const t = performance.timeOrigin + performance.now();
        const v = document.querySelector('.scroll-list__viewport');
        const c = v && v.querySelector('.scroll-list__content');
        b.frames.push([t, c ? v.getBoundingClientRect().top - c.getBoundingClientRect().top : 0]);
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    try {
      new PerformanceObserver((list) => {
        if (b.recording) for (const e of list.getEntries()) b.longFrames.push(e.duration);
      }).observe({ type: 'long-animation-frame' });
    } catch {}
    // Heartbeat: a 4 ms timer chain; each late beat is the main thread blocked for that long,
    // also below the 50 ms long-task entries see.
    b.beats = [];
    let last = performance.now();
    const beat = () => {
      const now = performance.now();
      if (b.recording) b.beats.push(now - last);
      last = now;
      setTimeout(beat, ${HEARTBEAT_MS});
    };
    if (${HEARTBEAT_MS} > 0) setTimeout(beat, ${HEARTBEAT_MS});
  })();
`

/** [epoch ms, content offset px] per animation frame */
type Frame = [number, number]

interface Recording {
  frames: Frame[]
  longFrames: number[]
  /** gaps between heartbeats, ms */
  beats: number[]
}

const now = () => performance.timeOrigin + performance.now()

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[i]
}

const sortedOf = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => quantile(sortedOf(xs), 0.5)

function gapsOf(r: Recording): number[] {
  return r.frames.slice(1).map(([t], i) => t - r.frames[i][0])
}

function frameFigures(recordings: Recording[]) {
  const gaps = recordings.flatMap(gapsOf)
  // A gap of two vsyncs is one frame missed, and so on.
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / FRAME_MS) - 1), 0)
  const span = gaps.reduce((s, g) => s + g, 0)
  return {
    p95: quantile(sortedOf(gaps), 0.95),
    dropped,
    expected: Math.round(span / FRAME_MS),
    long: recordings.reduce((n, r) => n + r.longFrames.length, 0),
  }
}

/** Main-thread blocking seen by the heartbeat: total time beyond the beat, and the longest gap. */
function blocking(recordings: Recording[]) {
  const beats = recordings.flatMap((r) => r.beats)
  return {
    blockedMs: beats.reduce((n, g) => n + Math.max(0, g - HEARTBEAT_MS), 0),
    spanMs: beats.reduce((n, g) => n + g, 0),
    longest: beats.length ? Math.max(...beats) : NaN,
  }
}

/** Frame times from the trace: gaps between presented frames, and the frames dropped. */
function frameTimes(trace: Buffer) {
  const { shown, dropped } = presentedFrames(trace)
  // Frames are presented only when something changed: a pause of 100 ms or more is the finger
  // held still before it lifts, or between gestures, not a frame time.
  const gaps = shown.slice(1).map((t, i) => t - shown[i]).filter((g) => g < 100)
  return { gaps, presented: shown.length, dropped }
}

const travelled = (r: Recording) => {
  const ys = r.frames.map(([, y]) => y)
  return ys.length ? Math.max(...ys) - Math.min(...ys) : 0
}

async function record(page: Page, during: () => Promise<void>): Promise<Recording> {
  await page.evaluate('window.__bench.recording = true; window.__bench.frames = []; window.__bench.longFrames = []; window.__bench.beats = []')
  await during()
  return (await page.evaluate('(window.__bench.recording = false, window.__bench)')) as Recording
}

async function offset(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    const v = document.querySelector('.scroll-list__viewport');
    const c = v.querySelector('.scroll-list__content');
    return v.getBoundingClientRect().top - c.getBoundingClientRect().top;
  })()`)) as number
}

/** Waits until the content has stood still for `quietMs`. */
async function untilStill(page: Page, quietMs = 400, limitMs = 8000) {
  const end = Date.now() + limitMs
  let last = await offset(page)
  let since = Date.now()
  while (Date.now() < end) {
    await page.waitForTimeout(50)
    const y = await offset(page)
    if (Math.abs(y - last) >= 0.5) {
      last = y
      since = Date.now()
    } else if (Date.now() - since >= quietMs) return
  }
}

/**
 * The page clock minus ours, from the quickest of a few round trips (the busy
 * timer delays some of them; the quickest is the least skewed).
 */
async function clockSkew(page: Page): Promise<number> {
  let best = { rtt: Infinity, skew: 0 }
  for (let i = 0; i < 15; i++) {
    const before = now()
    const theirs = (await page.evaluate('performance.timeOrigin + performance.now()')) as number
    const after = now()
    if (after - before < best.rtt) best = { rtt: after - before, skew: theirs - (before + after) / 2 }
  }
  return best.skew
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] })

async function flick(cdp: CDPSession, page: Page, x: number, y: number, dy: number) {
  await touch(cdp, 'touchStart', x, y)
  for (let i = 1; i <= 5; i++) {
    await touch(cdp, 'touchMove', x, y + (dy * i) / 5)
    await page.waitForTimeout(8)
  }
  await touch(cdp, 'touchEnd')
}

/** A finger drag at a steady pace, still for a moment before it lifts. */
async function slowDrag(cdp: CDPSession, page: Page, x: number, y: number, dy: number) {
  const steps = Math.ceil(Math.abs(dy) / 16)
  await touch(cdp, 'touchStart', x, y)
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', x, y + (dy * i) / steps)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(150)
  await touch(cdp, 'touchEnd')
}

/**
 * Single finger steps on a scroll already under way: the finger rests, then
 * moves 12 px at once; each step is timed from its dispatch to the first frame
 * that shows the content moved. The rests vary (60-160 ms) so the steps land
 * at every phase of the busy timer. Returns latencies and the steps never seen.
 */
async function touchToMove(cdp: CDPSession, page: Page, x: number, top: number, bottom: number) {
  const skew = await clockSkew(page)
  const perStroke = Math.floor((bottom - top - 40) / 12)
  const sent: number[] = []
  // every touch move dispatched, in order, for picking the samples out of the trace
  const kinds: ('lead' | 'sample')[] = []
  const rec = await record(page, async () => {
    let n = 0
    while (n < SAMPLES) {
      let y = bottom
      await touch(cdp, 'touchStart', x, y)
      // past the touch slop, so the scroll is under way before the first sample
      for (let i = 0; i < 3; i++) {
        y -= 12
        kinds.push('lead')
        await touch(cdp, 'touchMove', x, y)
        await page.waitForTimeout(16)
      }
      await page.waitForTimeout(300)
      for (let i = 0; i < perStroke && n < SAMPLES; i++, n++) {
        await page.waitForTimeout(60 + ((n * 37) % 101))
        y -= 12
        sent.push(now() + skew)
        kinds.push('sample')
        await touch(cdp, 'touchMove', x, y)
      }
      await page.waitForTimeout(200)
      await touch(cdp, 'touchEnd')
      await untilStill(page, 300)
    }
  })
  const latencies: number[] = []
  let missed = 0
  for (let i = 0; i < sent.length; i++) {
    const t0 = sent[i]
    const until = sent[i + 1] ?? Infinity
    const before = rec.frames.filter(([t]) => t <= t0).at(-1)
    const moved = before && rec.frames.find(([t, y]) => t > t0 && t < until && Math.abs(y - before[1]) >= 1)
    if (moved) latencies.push(moved[0] - t0)
    else missed++
  }
  return { latencies, missed, kinds }
}

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  if (BUSY_MS > 0) await context.addInitScript(BUSY)
  return context
}

/** Loads the page RUNS times, each in a fresh context: navigation → first row painted. */
async function firstRows(browser: Browser, address: string): Promise<number[]> {
  const out: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await phone(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.goto(address)
    await page.waitForFunction(`document.querySelectorAll('.news').length === ${ROWS}`, null, { timeout: 60_000 })
    const rows = (await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list, obs) => {
        const e = list.getEntries().find((x) => x.identifier === 'first-row');
        if (e) { obs.disconnect(); resolve(e.renderTime || e.loadTime); }
      }).observe({ type: 'element', buffered: true });
      setTimeout(() => resolve(NaN), 5000);
    })`)) as number
    out.push(rows)
    await context.close()
  }
  return out
}

/** Scrolls a loaded page by steady drags, flings and single steps. */
async function scrolling(browser: Browser, address: string) {
  const context = await phone(browser)
  await context.addInitScript(RECORDER)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  await page.goto(address)
  await page.waitForFunction(`document.querySelectorAll('.news').length === ${ROWS} && window.fixture && window.fixture.built()`, null, { timeout: 60_000 })
  await page.waitForTimeout(500)
  const box = (await page.locator('.scroll-list__viewport').boundingBox())!
  const x = box.x + box.width / 2
  const bottom = box.y + box.height - 60

  // A steady finger: six slow drags of 450 px at about 1000 px/s, each held
  // still before the release so no fling follows. Traced, for the presented frames.
  await browser.startTracing(page, { categories: ['benchmark', 'cc', 'disabled-by-default-devtools.timeline.frame'] })
  const steady = await record(page, async () => {
    for (let i = 0; i < 6; i++) await slowDrag(cdp, page, x, bottom, -450)
    await untilStill(page)
  })
  // Flings: five quick flicks, each let run out.
  const flings = await record(page, async () => {
    for (let i = 0; i < 5; i++) {
      await flick(cdp, page, x, bottom - 40, -300)
      await untilStill(page, 300)
    }
  })
  const frames = frameTimes(await browser.stopTracing())
  // Traced: the frames the user saw, which show a compositor scroll the probe cannot.
  await browser.startTracing(page, { categories: PRESENTED_CATEGORIES })
  const steps = await touchToMove(cdp, page, x, box.y + 40, bottom)
  const { samples, matched } = samplesOf(touchMoveSteps(await browser.stopTracing()), steps.kinds)
  if (!matched) console.warn('  (trace moves and dispatched moves differ in number: every traced move counted)')
  const presented = presentedFigures(samples)
  await context.close()
  return { steady, flings, steps, presented, frames }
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

    const load = BUSY_MS > 0 ? `main thread busy ${BUSY_MS} ms of every ${BUSY_EVERY} ms` : 'no busy timer'
    console.log(`${ROWS} news rows with thumbnails, 375×667 touch phone, CPU slowed ${CPU}×, ${load}`)
    console.log(`first rows: median of ${RUNS} loads; frames: 6 steady drags and 5 flings; touch-to-move: ${SAMPLES} single 12 px steps\n`)

    const variants = [
      ['our list', base],
      ['better-scroll 2.5.1', `${base}&engine=bscroll`],
      ['bare native scroller', `${base}&plain=1`],
    ] as const

    const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a')
    const p50p95 = (xs: number[]) => `${f1(quantile(sortedOf(xs), 0.5))} / ${f1(quantile(sortedOf(xs), 0.95))}`
    const rows = [
      ['engine', 'touch-to-move p50/p95 ms', 'from touch stamp', 'moved by', 'unseen', 'rAF probe p50/p95 ms', 'EventLatency alone p50/p95 ms', 'presented p95 frame ms', 'presented / dropped', 'rAF p95 ms', 'heartbeat blocked ms (longest)', 'first rows ms', 'dragged px'],
    ]
    const figures = new Map<string, { p50: number; p95: number; made50: number; made95: number }>()
    const checks: string[] = []
    for (const [label, address] of variants) {
      const first = await firstRows(browser, address)
      const { steady, flings, steps, presented, frames } = await scrolling(browser, address)
      const shown = sortedOf(presented.fromHandoff)
      const made = sortedOf(presented.fromMade)
      const f = frameFigures([steady, flings])
      const beat = blocking([steady, flings])
      figures.set(label, { p50: quantile(shown, 0.5), p95: quantile(shown, 0.95), made50: quantile(made, 0.5), made95: quantile(made, 0.95) })
      if (presented.checkGaps.length) checks.push(`${label}: ${presented.checkGaps.filter((g) => g < 0.5).length} of ${presented.checkGaps.length} compositor steps on Chromium's own presented frame`)
      rows.push([
        label,
        p50p95(presented.fromHandoff),
        p50p95(presented.fromMade),
        `${presented.compositor} compositor, ${presented.main} main`,
        `${presented.unseen} of ${presented.fromHandoff.length + presented.unseen}`,
        `${p50p95(steps.latencies)} (${steps.missed} unseen)`,
        p50p95(presented.latencyOnly),
        f1(quantile(sortedOf(frames.gaps), 0.95)),
        `${frames.presented} / ${frames.dropped}`,
        f1(f.p95),
        `${beat.blockedMs.toFixed(0)} of ${beat.spanMs.toFixed(0)} (${f1(beat.longest)})`,
        `${median(first).toFixed(0)} (${first.map((v) => v.toFixed(0)).join(', ')})`,
        travelled(steady).toFixed(0),
      ])
    }
    console.log(table(rows))
    console.log(`check: ${checks.join('; ')}`)
    const ours = figures.get('our list')!
    const theirs = figures.get('better-scroll 2.5.1')!
    const file = writeRows('scroll', [
      ratioAtMost(`scroll: touch-to-move p50, ${ROWS} rows, presented`, ours.p50, theirs.p50, 0.5, 'ms', 'better-scroll'),
      ratioAtMost(`scroll: touch-to-move p95, ${ROWS} rows, presented`, ours.p95, theirs.p95, 1, 'ms', 'better-scroll'),
      { ...ratioAtMost(`scroll: touch-to-move p50 from the touch stamp, ${ROWS} rows`, ours.made50, theirs.made50, 0.5, 'ms', 'better-scroll'), goal: 'report', pass: undefined },
    ])
    console.log(`written ${path.relative(process.cwd(), file)}`)
    console.log(`
(touch-to-move: ${SAMPLES} single 12 px steps, each from the browser handing the touch to the page to the first
presented frame showing the move, from the trace; moved by: the compositor's scroll or the page's touch
handler. from touch stamp: the same from the touch's own time stamp, which adds the wait DevTools makes
before handing a dispatched touch on. rAF probe: dispatch to the first animation frame whose layout shows
the move, an upper bound for native scrolling. EventLatency alone: Chromium's own event latency of the
steps, as reported before; it ends at the presented frame for a scroll update but when the handler
returns for a touch move, so it favours lists moved by touch handlers. check: compositor steps whose presented frame is the one
Chromium's own scroll-update latency ends on. presented frame: gaps between the compositor's presented
frames during the drags and flings, and the frames it dropped. rAF p95: the main thread's animation-frame
gaps, which a busy thread stretches on any list. heartbeat: a ${HEARTBEAT_MS} ms timer chain, time it came late in
all. dragged px: travel during the steady drags.)`)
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
