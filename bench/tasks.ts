// Long-task benchmark (figures, no pass/fail): the page's main-thread tasks on a throttled phone,
// from a Chromium performance trace (CPU slowed 4× through DevTools, a slow-4G line), for /login
// cold and /home signed in with an empty cache. Prints per address the longest task, the
// blocking time (the part of every task beyond 50 ms, from the first paint on) and the browser's
// own largest contentful paint, and with
// BENCH_VERBOSE=1 what ran inside each task over 30 ms. The browser is really slowed here, unlike
// Lighthouse's simulation, so the figures show where to split work.
//
//   npm run build && npm run bench:tasks
//   BENCH_RUNS=5 BENCH_VERBOSE=1 npm run bench:tasks
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startTestServer, TEST_PASSWORD } from '../e2e/server.ts'
import { atMost, median, table, writeRows, type Row } from './lib/out.ts'

const DIST = path.resolve(process.env.TAVREL_DIST ?? 'dist')
/**
 * At least one run, since a median needs a value.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
const VERBOSE = process.env.BENCH_VERBOSE === '1'
const CPU_SLOWDOWN = 4
const LONG_MS = 50
// Lighthouse's slow 4G
const LINE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
// how long after the first rows (or the form) the trace goes on: the rest of the start-up's work
const SETTLE_MS = 4000

/**
 * One entry of Chromium's trace. `ts` and `dur` are in microseconds; `ph` is `X` for an event with
 * a duration and `M` for metadata such as a thread's name. A thread is identified by `pid` and
 * `tid` together.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

/**
 * A main-thread task in milliseconds, with `start` counted from the navigation. `inside` holds
 * ready-to-print lines and stays empty for tasks of 30 ms or less.
 */
interface Task {
  start: number
  dur: number
  inside: string[]
}

/**
 * Records a trace while `run` works. Both listeners are attached before tracing starts, so no
 * chunk and no completion event can be missed.
 */
async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'blink.user_timing', 'loading'],
    },
  })
  await run()
  // Ending only asks for the trace: the events are still delivered in chunks afterwards, and the
  // list is complete once tracingComplete has come.
  await cdp.send('Tracing.end')
  await done
  return events
}

/** The renderer main thread's tasks of the traced page, with what ran inside the long ones. */
function tasksOf(events: TraceEvent[], origin: string): { tasks: Task[]; fcp: number | undefined } {
  // Every renderer process names its main thread this way, so there may be several candidates. The
  // one that evaluated a script from `origin` wins; failing that, one that parsed HTML.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  // the main thread that ran the page's own scripts
  const ours = mains.find((m) =>
    events.some((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'EvaluateScript' && String(e.args?.data?.url ?? '').startsWith(origin)),
  ) ?? mains.find((m) => events.some((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'ParseHTML'))
  if (!ours) return { tasks: [], fcp: undefined }
  // Complete events of that one thread. Tasks and the work nested in them are both in this list
  // and are told apart by name and time below.
  const mine = events.filter((e) => e.pid === ours.pid && e.tid === ours.tid && e.ph === 'X' && e.dur !== undefined)
  const navStart = events.find((e) => e.pid === ours.pid && e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(origin))?.ts
  const fcpEvent = events.find((e) => e.pid === ours.pid && e.name === 'firstContentfulPaint')
  // Zero for all times reported: the navigation's start or, if the trace has none, the earliest
  // event of the thread.
  const zero = navStart ?? Math.min(...mine.map((e) => e.ts))
  const tasks: Task[] = []
  const top = mine.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts)
  for (const t of top) {
    // Microseconds to milliseconds: 62,000 becomes 62.
    const dur = t.dur! / 1000
    const task: Task = { start: (t.ts - zero) / 1000, dur, inside: [] }
    if (dur > 30) {
      const end = t.ts + t.dur!
      // Work that began within the task and took at least 2 ms. A nested RunTask is skipped
      // because it gets an entry of its own. These events can contain one another, so their times
      // may add up to more than the task's.
      const kids = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts < end && e.dur! / 1000 >= 2 && e.name !== 'RunTask')
      // Caps the printout at 24 lines per task; the task's own duration is not affected.
      for (const k of kids.slice(0, 24)) {
        const d = k.args?.data ?? {}
        // a layout forced by a script says which call asked for it
        const stack = ((k.args as { beginData?: { stackTrace?: Array<{ functionName: string; url: string; lineNumber: number }> } })?.beginData?.stackTrace ?? [])
          .slice(0, 2)
          .map((f) => `${f.functionName || '(anonymous)'}@${f.url.replace(origin, '')}:${f.lineNumber}`)
        // Joins whichever details the event has. A forced layout reads like `forced by
        // measure@/assets/a.js:12 < update@/assets/a.js:40`, innermost call first.
        const what = [d.url, d.functionName, stack.length ? `forced by ${stack.join(' < ')}` : undefined].filter((x) => x).join(' ')
        task.inside.push(`${(k.dur! / 1000).toFixed(1).padStart(6)} ms ${k.name}${what ? ' ' + String(what).replace(origin, '') : ''}`)
      }
    }
    tasks.push(task)
  }
  return { tasks, fcp: fcpEvent ? (fcpEvent.ts - zero) / 1000 : undefined }
}

/** Waits for an element by the browser's own query: the test tool's helpers would add tasks of their own to the trace. */
async function until(cdp: CDPSession, selector: string, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs
  for (;;) {
    // JSON.stringify turns the selector into a quoted JavaScript literal, so quotes inside a
    // selector cannot break the expression.
    const { result } = await cdp.send('Runtime.evaluate', { expression: `!!document.querySelector(${JSON.stringify(selector)})` })
    if (result.value === true) return
    if (Date.now() > end) throw new Error(`${selector} did not show`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Sums what each task takes beyond 50 ms: tasks of 120, 40 and 60 ms give 70 + 0 + 10 = 80. A task
 * that starts before `from` is left out whole, even if it runs past it.
 */
function blocking(tasks: Task[], from = 0): number {
  return tasks.filter((t) => t.start >= from).reduce((sum, t) => sum + Math.max(0, t.dur - LONG_MS), 0)
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`No built client in ${DIST}: run "npm run build" first (or set TAVREL_DIST).`)
    process.exit(1)
  }
  const server = await startTestServer({ distDir: DIST })
  const browser = await launchBrowser()
  const results = new Map<string, { longest: number[]; tbt: number[]; lcp: number[] }>()
  try {
    for (const address of ['/login', '/home']) {
      const figures = { longest: [] as number[], tbt: [] as number[], lcp: [] as number[] }
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(browser, server.url)
        const page = await context.newPage()
        if (address === '/home') {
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
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.enable')
        await cdp.send('Network.clearBrowserCache')
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
        await cdp.send('Network.emulateNetworkConditions', LINE)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        const events = await trace(cdp, async () => {
          await page.goto(address, { waitUntil: 'load' })
          await until(cdp, address === '/home' ? '.home .news' : '.login .form')
          await page.waitForTimeout(SETTLE_MS)
        })
        const { tasks, fcp } = tasksOf(events, server.url)
        const nav = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(server.url))?.ts ?? 0
        const candidates = events.filter((e) => e.name === 'largestContentfulPaint::Candidate')
        // the browser's own largest paint, on a really slowed page (Lighthouse simulates its own)
        figures.lcp.push(candidates.length ? (candidates[candidates.length - 1].ts - nav) / 1000 : NaN)
        if (VERBOSE) {
          for (const e of candidates) {
            const d = e.args?.data ?? {}
            console.log(`  largest paint at ${((e.ts - nav) / 1000).toFixed(0)} ms: ${d.type} ${d.size} ${d.nodeName ?? ''} ${String(d.imageUrl ?? '').replace(server.url, '')}`)
          }
        }
        const after = tasks.filter((t) => t.start >= (fcp ?? 0))
        figures.longest.push(after.reduce((m, t) => Math.max(m, t.dur), 0))
        figures.tbt.push(blocking(tasks, fcp ?? 0))
        if (VERBOSE) {
          console.log(`\n${address} run ${i + 1}: first contentful paint ${fcp?.toFixed(0) ?? 'n/a'} ms; tasks over 30 ms:`)
          for (const t of tasks.filter((t) => t.dur > 30)) {
            console.log(`  at ${t.start.toFixed(0).padStart(5)} ms: ${t.dur.toFixed(1)} ms${t.start < (fcp ?? 0) ? ' (before the first paint)' : ''}`)
            for (const line of t.inside) console.log(`      ${line}`)
          }
        }
        await cdp.detach()
        await context.close()
        process.stdout.write('.')
      }
      results.set(address, figures)
    }
  } finally {
    process.stdout.write('\n')
    await browser.close()
    await server.close()
  }

  console.log(`Main-thread tasks at ${CPU_SLOWDOWN}× CPU on a slow-4G line, from the first paint on; median of ${RUNS} run(s) [all runs]`)
  const f0 = (xs: number[]) => `${Math.round(median(xs))} [${xs.map((x) => Math.round(x)).join(', ')}]`
  const lines = [['address', 'longest task ms', 'blocking time ms', 'largest paint ms']]
  const rows: Row[] = []
  for (const [address, f] of results) {
    lines.push([address, f0(f.longest), f0(f.tbt), f0(f.lcp)])
    rows.push(atMost(`tasks: ${address} longest task at ${CPU_SLOWDOWN}× CPU`, median(f.longest), LONG_MS, 'ms'))
    rows.push({ name: `tasks: ${address} blocking time at ${CPU_SLOWDOWN}× CPU`, goal: 'report', measured: Math.round(median(f.tbt)), unit: 'ms' })
    rows.push({ name: `tasks: ${address} largest paint at ${CPU_SLOWDOWN}× CPU, slow 4G`, goal: 'report', measured: Math.round(median(f.lcp)), unit: 'ms' })
  }
  console.log(table(lines))
  console.log(`written ${path.relative(process.cwd(), writeRows('tasks', rows))}`)
}

main().catch((err) => {
  console.error(err)
  // Setting the code without calling exit lets pending output be written before the process ends.
  process.exitCode = 1
})
