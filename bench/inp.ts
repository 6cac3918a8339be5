// Tap latency benchmark (figures, no pass/fail): real touch taps and key presses through DevTools
// on a signed-in phone, CPU slowed 4× and 6×, the latency of each interaction as the browser's
// Event Timing reports it (input to the next frame), per kind of interaction the median and the
// worst over every round, the page's INP as Chrome computes it (the worst interaction, one left
// out per 50), and the layouts a script forced inside the tap's own tasks (from a trace).
//
//   npm run build && npm run bench:inp
//   BENCH_RUNS=5 BENCH_CPU=6 npm run bench:inp
//   BENCH_VERBOSE=1 BENCH_RUNS=1 npm run bench:inp   (each interaction, and which calls forced a layout)
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startTestServer, TEST_PASSWORD } from '../e2e/server.ts'
import { atMost, median, table, writeRows, type Row } from './lib/out.ts'

const DIST = path.resolve(process.env.TAVREL_DIST ?? 'dist')
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
const RATES = process.env.BENCH_CPU ? [Number(process.env.BENCH_CPU)] : [4, 6]
const GOAL_MS = 100
const VERBOSE = process.env.BENCH_VERBOSE === '1'
// Event Timing reports nothing below this: such an interaction counts as this long.
const THRESHOLD_MS = 16
// after a tap: its answers, pictures and any deferred work
const SETTLE_MS = 1200

interface Step {
  /** the kind of interaction the table groups by */
  kind: string
  /** what is tapped (a CSS selector, optionally with the text it has), or keys typed into it */
  tap?: string
  text?: string
  keys?: string[]
  /** where the app stands once it has answered */
  until: string
}

// One round: every kind of interaction a member makes most, from home and back to it.
const ROUND: Step[] = [
  { kind: 'grid', tap: '.home__entry', text: '三会一课', until: '.status-view [role=tab]' },
  { kind: 'status tabs', tap: '[role=tab]', text: '统计分析', until: '.lesson__stats' },
  { kind: 'filter', tap: '[aria-label="条件筛选"]', until: '.condition-filter [data-field="start"]' },
  { kind: 'date picker', tap: '.condition-filter [data-field="start"]', until: '.van-picker' },
  { kind: 'date picker', tap: '.van-picker__cancel', until: 'body' },
  { kind: 'filter', tap: '.van-overlay', until: 'body' },
  { kind: 'status tabs', tap: '[role=tab]', text: '最新动态', until: '.lesson .meeting-feed' },
  { kind: 'back', tap: '[aria-label="返回"]', until: '.home .news' },
  { kind: 'tab bar', tap: '.tab-bar a, .tab-bar button', text: '示范党课', until: '.demo' },
  { kind: 'tab bar', tap: '.tab-bar a, .tab-bar button', text: '首页', until: '.home .news' },
  { kind: 'message centre', tap: '[aria-label^="消息中心"]', until: '.infos' },
  { kind: 'back', tap: '[aria-label="返回"]', until: '.home .news' },
  { kind: 'tab bar', tap: '.tab-bar a, .tab-bar button', text: '我的', until: '.user-home' },
  { kind: 'grid', tap: '.link-cell, .van-cell', text: '通讯录', until: '.van-search input' },
  { kind: 'contacts typing', tap: '.van-search input', until: 'body' },
  { kind: 'contacts typing', keys: ['Digit1', 'Digit2', 'Backspace', 'Backspace'], until: 'body' },
  { kind: 'back', tap: '[aria-label="返回"]', until: '.user-home' },
  { kind: 'tab bar', tap: '.tab-bar a, .tab-bar button', text: '首页', until: '.home .news' },
  { kind: 'grid', tap: '.home__entry', text: '走帮服', until: '[aria-label="新增走访"]' },
  { kind: 'visit form', tap: '[aria-label="新增走访"]', until: '[data-field="objector"] input' },
  { kind: 'visit form', tap: '[data-field="objector"] input', until: 'body' },
  { kind: 'visit form', keys: ['KeyA', 'KeyB'], until: 'body' },
  { kind: 'date picker', tap: '[data-field="date"]', until: '.van-picker' },
  { kind: 'date picker', tap: '.van-picker__cancel', until: 'body' },
  { kind: 'back', tap: '[aria-label="返回"]', until: '.help' },
  { kind: 'back', tap: '[aria-label="返回"]', until: '.home .news' },
]

interface EventEntry {
  id: number
  name: string
  duration: number
}

declare global {
  interface Window {
    __events?: EventEntry[]
  }
}

/** Collects every event of an interaction from the page's start (Event Timing's own threshold). */
function observeEvents(threshold: number) {
  window.__events = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.interactionId) window.__events!.push({ id: e.interactionId, name: e.name, duration: e.duration })
    }
  }).observe({ type: 'event', durationThreshold: threshold, buffered: true } as PerformanceObserverInit)
}

async function signIn(page: Page) {
  await page.goto('/login', { waitUntil: 'domcontentloaded' })
  await page.evaluate(async (password) => {
    const res = await fetch('/api/login/login/index', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'Ruror-Evedez': 'weixin', 'x-requested-with': 'xmlhttprequest' },
      body: new URLSearchParams({ username: 'dangyuan01', password }).toString(),
    })
    const answer = await res.json()
    localStorage.setItem('user', String(answer.data.id))
    localStorage.setItem('username', String(answer.data.user_login))
    localStorage.setItem('time', String(Date.now()))
  }, TEST_PASSWORD)
}

/** The centre of the first visible element matching `selector` (with `text`, if given). */
async function centreOf(page: Page, selector: string, text?: string): Promise<{ x: number; y: number }> {
  const found = await page.waitForFunction(
    ([selector, text]) => {
      for (const el of document.querySelectorAll(selector)) {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || (text && el.textContent?.trim() !== text && !el.textContent?.includes(text))) continue
        // the overlay is tapped where the panel does not cover it
        if (el.classList.contains('van-overlay')) return { x: 10, y: r.top + r.height / 2 }
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
      }
      return null
    },
    [selector, text ?? ''] as const,
    { timeout: 20_000 },
  )
  return (await found.jsonValue())!
}

async function tap(cdp: CDPSession, at: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] })
  await new Promise((r) => setTimeout(r, 60))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function press(cdp: CDPSession, code: string) {
  const key = code.startsWith('Digit') ? code.slice(5) : code.startsWith('Key') ? code.slice(3).toLowerCase() : code
  const text = key.length === 1 ? key : undefined
  const keyCode = code === 'Backspace' ? 8 : key.toUpperCase().charCodeAt(0)
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', code, key, text, windowsVirtualKeyCode: keyCode })
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code, key, windowsVirtualKeyCode: keyCode })
  await new Promise((r) => setTimeout(r, 150))
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: Record<string, unknown>; beginData?: { stackTrace?: unknown[] } }
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack'] },
  })
  await run()
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  return events
}

const INPUT_EVENTS = new Set(['touchstart', 'touchend', 'pointerdown', 'pointerup', 'click', 'keydown', 'keypress', 'keyup', 'input'])

/** Layouts a script forced inside the tasks that ran the interaction's own event handlers. */
function forcedLayouts(events: TraceEvent[]): TraceEvent[] {
  const handlers = events.filter((e) => e.name === 'EventDispatch' && INPUT_EVENTS.has(String(e.args?.data?.type)))
  const tasks = events.filter(
    (t) => t.name === 'RunTask' && t.dur !== undefined && handlers.some((h) => h.pid === t.pid && h.tid === t.tid && h.ts >= t.ts && h.ts < t.ts + t.dur!),
  )
  return events.filter(
    (e) =>
      e.name === 'Layout' &&
      (e.args?.beginData?.stackTrace?.length ?? 0) > 0 &&
      tasks.some((t) => t.pid === e.pid && t.tid === e.tid && e.ts >= t.ts && e.ts < t.ts + t.dur!),
  )
}

/** Which calls forced a layout: the innermost frames of its stack. */
function forcedBy(layout: TraceEvent): string {
  const stack = (layout.args?.beginData?.stackTrace ?? []) as Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }>
  return stack
    .slice(0, 4)
    .map((f) => `${f.functionName || '(anonymous)'}@${f.url.replace(/^https?:\/\/[^/]+/, '')}:${f.lineNumber}:${f.columnNumber}`)
    .join(' < ')
}

interface Figures {
  latencies: Map<string, number[]>
  forced: Map<string, number>
  inp: number[]
}
// the figures of the warming rounds, not shown
const WARM: Figures = { latencies: new Map(), forced: new Map(), inp: [] }

async function round(page: Page, cdp: CDPSession, figures: Figures) {
  for (const step of ROUND) {
    try {
      await measure(page, cdp, step, figures)
    } catch (err) {
      throw new Error(`at "${step.kind}" (${step.tap ?? step.keys} ${step.text ?? ''}) on ${page.url()}: ${(err as Error).message}`)
    }
  }
}

async function measure(page: Page, cdp: CDPSession, step: Step, figures: Figures) {
  {
    const before = await page.evaluate(() => Math.max(0, ...(window.__events ?? []).map((e) => e.id)))
    const at = step.tap ? await centreOf(page, step.tap, step.text) : undefined
    const trace = await traced(cdp, async () => {
      if (at) await tap(cdp, at)
      for (const key of step.keys ?? []) await press(cdp, key)
      await page.waitForTimeout(SETTLE_MS)
    })
    await page.waitForSelector(step.until, { state: 'attached', timeout: 20_000 })
    const entries = await page.evaluate((before) => (window.__events ?? []).filter((e) => e.id > before), before)
    // the interactions of this step: a tap is one, each key press one
    const ids = new Set(entries.map((e) => e.id))
    const count = Math.max(step.keys?.length ?? 1, ids.size)
    const worst = [...ids].map((id) => Math.max(...entries.filter((e) => e.id === id).map((e) => e.duration)))
    while (worst.length < count) worst.push(THRESHOLD_MS)
    const list = figures.latencies.get(step.kind) ?? []
    list.push(...worst)
    figures.latencies.set(step.kind, list)
    const forced = forcedLayouts(trace)
    figures.forced.set(step.kind, (figures.forced.get(step.kind) ?? 0) + forced.length)
    if (VERBOSE && figures !== WARM) {
      console.log(`\n${step.kind} ${step.tap ?? step.keys} ${step.text ?? ''}: ${worst.map(Math.round).join(', ')} ms`)
      for (const layout of forced) console.log(`    forced layout ${((layout.dur ?? 0) / 1000).toFixed(1)} ms by ${forcedBy(layout)}`)
    }
  }
}

/** INP as Chrome computes it: the worst interaction, leaving out one for every 50. */
function inpOf(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => b - a)
  return sorted[Math.min(sorted.length - 1, Math.floor(latencies.length / 50))] ?? NaN
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`No built client in ${DIST}: run "npm run build" first (or set TAVREL_DIST).`)
    process.exit(1)
  }
  const server = await startTestServer({ distDir: DIST })
  const browser = await launchBrowser()
  const results = new Map<number, Figures>()
  try {
    for (const rate of RATES) {
      const figures: Figures = { latencies: new Map(), forced: new Map(), inp: [] }
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(browser, server.url)
        await context.addInitScript(observeEvents, THRESHOLD_MS)
        const page = await context.newPage()
        await signIn(page)
        await page.goto('/home', { waitUntil: 'load' })
        await page.waitForSelector('.home .news', { timeout: 30_000 })
        // the screens' code fetched after the first screen is in, as a member's phone would have it
        await page.waitForTimeout(3000)
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        // a first round fetches every screen's code; the measured rounds find it there
        await round(page, cdp, WARM)
        const from = await page.evaluate(() => Math.max(0, ...(window.__events ?? []).map((e) => e.id)))
        await round(page, cdp, figures)
        const all = await page.evaluate((from) => (window.__events ?? []).filter((e) => e.id > from), from)
        const perInteraction = new Map<number, number>()
        for (const e of all) perInteraction.set(e.id, Math.max(perInteraction.get(e.id) ?? 0, e.duration))
        figures.inp.push(inpOf([...perInteraction.values()]))
        await cdp.detach()
        await context.close()
        process.stdout.write('.')
      }
      results.set(rate, figures)
    }
  } finally {
    process.stdout.write('\n')
    await browser.close()
    await server.close()
  }

  const kinds = [...new Set(ROUND.map((s) => s.kind))]
  console.log(`Interaction latency (Event Timing, input to next frame; under ${THRESHOLD_MS} ms counts as ${THRESHOLD_MS}), ${RUNS} run(s) per CPU rate`)
  const header = ['interaction', ...RATES.flatMap((r) => [`${r}× p50 ms`, `${r}× max ms`, `${r}× forced layouts`])]
  const lines = [header]
  const rows: Row[] = []
  for (const kind of kinds) {
    const cells = [kind]
    for (const rate of RATES) {
      const f = results.get(rate)!
      const xs = f.latencies.get(kind) ?? []
      cells.push(String(Math.round(median(xs))), String(Math.round(Math.max(...xs))), String(f.forced.get(kind) ?? 0))
      rows.push(atMost(`inp: ${kind} worst at ${rate}× CPU`, Math.max(...xs), GOAL_MS, 'ms'))
    }
    lines.push(cells)
  }
  const inpCells = ['INP (Chrome)']
  for (const rate of RATES) {
    const f = results.get(rate)!
    inpCells.push(String(Math.round(median(f.inp))), String(Math.round(Math.max(...f.inp))), '')
    rows.push(atMost(`inp: page INP at ${rate}× CPU`, median(f.inp), GOAL_MS, 'ms'))
  }
  lines.push(inpCells)
  console.log(table(lines))
  console.log(`written ${path.relative(process.cwd(), writeRows('inp', rows))}`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
