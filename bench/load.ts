// First-load benchmark (figures, no pass/fail): what the login and home screens cost a cheap
// phone on a slow line. Serves the already built client (run `npm run build` first) from a
// service on a loopback port with a fresh seeded temp database, then drives the system Chromium
// with CDP network and CPU throttling.
//
//   npm run bench:load
//   BENCH_RUNS=5 BENCH_DOWN_KBIT=1600 BENCH_RTT_MS=150 BENCH_CPU=4 npm run bench:load
//   TAVREL_DIST=/tmp/my-build npm run bench:load
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startTestServer, TEST_PASSWORD } from '../e2e/server.ts'
import { round, writeRows, type Row } from './lib/out.ts'

/**
 * Resolved against the working directory, so a relative TAVREL_DIST depends on where the command
 * is started. The same folder is served to the browser and measured on disk by builtBytes, which
 * keeps the printed file sizes and the wire sizes about one build.
 */
const DIST = path.resolve(process.env.TAVREL_DIST ?? 'dist')
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
/**
 * Kilobits of 1000 bits per second. The default 400 comes to 50,000 bytes a second, so 1 MB of
 * responses takes about 20 seconds before latency is counted.
 */
const DOWN_KBIT = Number(process.env.BENCH_DOWN_KBIT ?? 400)
const UP_KBIT = Number(process.env.BENCH_UP_KBIT ?? 400)
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 400)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const USER = 'dangyuan01'
/**
 * Limit for each single wait on a mark, not for a whole run. It has to leave room for a slow line
 * and a slowed CPU together; lowering it can make a slow but working load fail.
 */
const TIMEOUT_MS = 120_000

// What the screens show, as the user sees it.
const MARKS = {
  splash: '#boot-splash, .welcome',
  form: 'input[name="username"]',
  rows: '.home .news',
} as const
/**
 * formVisible has no selector of its own: the page script derives it from the form being shown and
 * the splash being gone, so it exists only as a recorded mark.
 */
type Mark = keyof typeof MARKS | 'formVisible'

/**
 * One finished response. The sizes here come from DevTools events, while UpTo takes its bytes from
 * the page's resource timing, so the two need not add up to the same total.
 */
interface Fetched {
  url: string
  type: string
  status: number
  encoding: string
  transferred: number
  fromCache: boolean
}

/** Slow line and slow CPU for one page, before it loads anything. */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  // Has to come before recordFetches attaches its listeners to this session: without the Network
  // domain enabled no network events are sent, and the lists would stay empty.
  await cdp.send('Network.enable')
  // DevTools takes throughput in bytes per second and latency in milliseconds, hence the
  // conversion from kilobits: 400 * 1000 / 8 = 50,000.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: (DOWN_KBIT * 1000) / 8,
    uploadThroughput: (UP_KBIT * 1000) / 8,
  })
  // The rate is a slowdown factor: 4 makes the page's CPU work take about four times as long, and
  // 1 means no slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  return cdp
}

/** Every response of the page, with the bytes that crossed the (emulated) line. */
function recordFetches(cdp: CDPSession): Fetched[] {
  // Responses wait here, by request id, until their loading finishes; only then do they enter the
  // list. A request that fails or is still under way is therefore missing from the result.
  const seen = new Map<string, Fetched>()
  const list: Fetched[] = []
  const cached = new Set<string>()
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    // Header names may arrive in any letter case, so they are lowercased before content-encoding
    // is looked up. A response without that header is reported as identity.
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    seen.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      status: e.response.status,
      encoding: headers['content-encoding'] ?? 'identity',
      transferred: 0,
      fromCache: cached.has(e.requestId) || Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache),
    })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const f = seen.get(e.requestId)
    if (!f) return
    // The final size is known only at this event, which is why the entry starts with 0 bytes.
    f.transferred = e.encodedDataLength
    list.push(f)
  })
  // The caller receives the very array the listeners keep pushing to. oneRun empties it in place
  // with splice(0) between steps; putting a new array in its place would lose everything that
  // arrives later.
  return list
}

/**
 * Records, in the page's own clock, the first frame at which each mark is on screen. Plain text:
 * the TypeScript runner would wrap a function's inner names in helpers the page does not have.
 */
const MARK_SCRIPT = `(() => {
  const marks = ${JSON.stringify(MARKS)};
  const found = (window.__marks = {});
  const shown = (sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const tick = () => {
    const now = performance.now();
    for (const [name, sel] of Object.entries(marks)) if (found[name] === undefined && shown(sel)) found[name] = now;
    // The form counts as visible once the splash over it has gone.
    if (found.formVisible === undefined && shown(marks.form) && !document.querySelector(marks.splash)) found.formVisible = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`

async function waitMark(page: Page, mark: Mark): Promise<number> {
  // Polling only decides when the wait ends, not what is measured: the time was stored by the
  // page's own frame loop, so the 50 ms interval adds nothing to the figure. The check is against
  // undefined, and the wait throws once the timeout has passed.
  await page.waitForFunction((m) => (window as unknown as { __marks: Record<string, number> }).__marks[m] !== undefined, mark, {
    timeout: TIMEOUT_MS,
    polling: 50,
  })
  return page.evaluate((m) => (window as unknown as { __marks: Record<string, number> }).__marks[m], mark)
}

interface UpTo {
  count: number
  bytes: number
  byType: Record<string, { count: number; bytes: number }>
}

/**
 * Everything the page fetched from `from` up to `mark` (page clock), the page itself and its
 * pictures included, from the browser's own resource timing.
 */
async function fetchedUpTo(page: Page, from: number, mark: number): Promise<UpTo> {
  // Both limits are in the clock of the current document. A navigation entry starts at 0, so from
  // = 0 counts the page itself, while a later tap leaves it out. A response still downloading at
  // the mark is not counted, even if most of it has arrived.
  const entries = (await page.evaluate(
    ({ from, mark }) =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.startTime >= from && e.responseEnd <= mark)
        .map((e) => ({ type: e.entryType === 'navigation' ? 'document' : e.initiatorType, bytes: e.transferSize })),
    { from, mark },
  )) as { type: string; bytes: number }[]
  const byType: UpTo['byType'] = {}
  for (const e of entries) {
    const t = (byType[e.type] ??= { count: 0, bytes: 0 })
    t.count++
    // transferSize is 0 for a response taken from the local cache, and also for another host that
    // does not allow its timing to be read; such entries raise the count but not the bytes.
    t.bytes += e.bytes
  }
  return { count: entries.length, bytes: entries.reduce((n, e) => n + e.bytes, 0), byType }
}

async function newPage(context: BrowserContext) {
  const page = await context.newPage()
  // The limits are in place before the caller navigates, so even the first document comes over the
  // slow line.
  const cdp = await throttle(page)
  const fetched = recordFetches(cdp)
  return { page, cdp, fetched }
}

interface Run {
  splash: number
  formRendered: number
  formVisible: number
  signInToRows: number
  repeatToRows: number
  coldSignedInToRows: number
  loginFetched: Fetched[]
  homeFetched: Fetched[]
  repeatFetched: Fetched[]
  /** from the tap to the first rows */
  signInUpTo: UpTo
  /** a signed-in start with an empty cache, up to the first rows */
  coldUpTo: UpTo
}

/**
 * The four steps share one context and depend on their order: the first fills the cache, the
 * second signs in, the third needs both, and the fourth keeps the sign-in but drops the cache.
 */
async function oneRun(context: BrowserContext): Promise<Run> {
  // Registered before the first page opens, and run anew in every document. Each goto therefore
  // starts with no marks, and a wait cannot pick up a time left by the previous load.
  await context.addInitScript(MARK_SCRIPT)

  // 1. A new phone opens the app: cold cache, nobody signed in.
  const first = await newPage(context)
  // Returns as soon as the navigation is committed, leaving the waiting to the marks.
  await first.page.goto('/', { waitUntil: 'commit' })
  const splash = await waitMark(first.page, 'splash')
  const formRendered = await waitMark(first.page, 'form')
  const formVisible = await waitMark(first.page, 'formVisible')
  // Lets late responses finish before the list is cut, so they count for the login screen and not
  // for the home screen after it.
  await first.page.waitForLoadState('networkidle')
  const loginFetched = first.fetched.splice(0)

  // 2. Sign in: from the tap to the news feed's first rows.
  await first.page.locator(MARKS.form).fill(USER)
  await first.page.locator('input[name="password"]').fill(TEST_PASSWORD)
  // Taken from the page's clock, the one the marks use, so the two can be subtracted. Filling in
  // the fields is left out of the measured time.
  const tapped = await first.page.evaluate(() => performance.now())
  await first.page.getByRole('button', { name: '登录' }).click()
  const rows = await waitMark(first.page, 'rows')
  // what has arrived by the frame that shows the rows (pictures still on their way come after)
  await first.page.waitForTimeout(50)
  const signInUpTo = await fetchedUpTo(first.page, tapped, rows)
  await first.page.waitForLoadState('networkidle')
  const homeFetched = first.fetched.splice(0)
  await first.page.close()

  // 3. The same phone opens the app again: warm cache, still signed in.
  const again = await newPage(context)
  // The new page is throttled again by newPage, but shares cookies, storage and cache with the
  // page just closed.
  await again.page.goto('/', { waitUntil: 'commit' })
  const repeatToRows = await waitMark(again.page, 'rows')
  await again.page.waitForLoadState('networkidle')
  const repeatFetched = again.fetched.splice(0)

  // 4. Signed in but with the cache emptied (an update, or a phone short of storage).
  await again.cdp.send('Network.clearBrowserCache')
  await again.page.goto('/', { waitUntil: 'commit' })
  const coldSignedInToRows = await waitMark(again.page, 'rows')
  await again.page.waitForTimeout(50)
  const coldUpTo = await fetchedUpTo(again.page, 0, coldSignedInToRows)
  await again.page.close()

  // The marks count from the start of their own navigation. Only the sign-in needs a subtraction:
  // a tap at 9000 and rows at 11500 give 2500 ms.
  return {
    splash,
    formRendered,
    formVisible,
    signInToRows: rows - tapped,
    repeatToRows,
    coldSignedInToRows,
    loginFetched,
    homeFetched,
    repeatFetched,
    signInUpTo,
    coldUpTo,
  }
}

// ---- printing -------------------------------------------------------------------------------

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB'
const ms = (n: number) => Math.round(n).toString().padStart(6) + ' ms'
/**
 * Sorts a copy, leaving the runs in order for printing. With an even count it takes the lower of
 * the two middle values, so the result is always a time that was measured: four runs give index 1,
 * the second smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]

/**
 * null means there is no such file, which lets builtBytes fall back to the raw size when a .gz or
 * .br neighbour is absent; an empty file still counts as 0.
 */
function sizeOf(file: string): number | null {
  return existsSync(file) ? statSync(file).size : null
}

/** Raw, gzip and brotli bytes of the built files behind the page's scripts, styles and fonts. */
function builtBytes(fetched: Fetched[], origin: string) {
  const rows: { name: string; raw: number; gz: number; br: number; wire: string }[] = []
  const seen = new Set<string>()
  for (const f of fetched) {
    if (!['Script', 'Stylesheet', 'Font'].includes(f.type) || !f.url.startsWith(origin)) continue
    const rel = decodeURIComponent(new URL(f.url).pathname).replace(/^\/+/, '')
    // A file fetched twice gets one row, with the wire size of its first finished response.
    if (seen.has(rel)) continue
    seen.add(rel)
    const file = path.join(DIST, rel)
    const raw = sizeOf(file) ?? 0
    rows.push({
      name: rel,
      raw,
      gz: sizeOf(file + '.gz') ?? raw,
      br: sizeOf(file + '.br') ?? raw,
      wire: f.fromCache ? 'cache' : `${f.encoding} ${(f.transferred / 1024).toFixed(1)} KB`,
    })
  }
  return rows
}

function printBytes(title: string, fetched: Fetched[], origin: string) {
  const rows = builtBytes(fetched, origin)
  const total = (pick: (r: (typeof rows)[number]) => number, only?: (r: (typeof rows)[number]) => boolean) =>
    rows.filter(only ?? (() => true)).reduce((n, r) => n + pick(r), 0)
  // Splits by file name, so whatever builtBytes let through that is neither script nor stylesheet
  // falls under fonts.
  const jsCss = (r: (typeof rows)[number]) => /\.(m?js|css)$/.test(r.name)
  console.log(`\n${title}`)
  console.log(`  ${'file'.padEnd(44)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}   on the wire`)
  for (const r of rows) console.log(`  ${r.name.padEnd(44)} ${kb(r.raw)} ${kb(r.gz)} ${kb(r.br)}   ${r.wire}`)
  console.log(`  ${'JS + CSS'.padEnd(44)} ${kb(total((r) => r.raw, jsCss))} ${kb(total((r) => r.gz, jsCss))} ${kb(total((r) => r.br, jsCss))}`)
  const fonts = rows.filter((r) => !jsCss(r))
  if (fonts.length) console.log(`  ${'fonts'.padEnd(44)} ${kb(total((r) => r.raw, (r) => !jsCss(r)))}   (not compressible)`)
  // data: URLs are left out because they are carried inline and reach no host.
  const elsewhere = fetched.filter((f) => !f.url.startsWith(origin) && !f.url.startsWith('data:'))
  console.log(`  requests to other hosts: ${elsewhere.length ? elsewhere.map((f) => f.url).join(', ') : 'none'}`)
  const wire = fetched.filter((f) => f.url.startsWith(origin)).reduce((n, f) => n + f.transferred, 0)
  for (const f of fetched.filter((f) => f.status >= 400)) console.log(`  answered ${f.status}: ${f.url.replace(origin, '')}`)
  console.log(`  everything the browser fetched here: ${fetched.length} responses, ${(wire / 1024).toFixed(1)} KB on the wire`)
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`No built client in ${DIST}: run "npm run build" first (or set TAVREL_DIST).`)
    process.exit(1)
  }
  // Only changes the heading. Without the compressed neighbours, the gzip and brotli columns
  // repeat the raw size.
  const compressed = existsSync(path.join(DIST, 'assets')) && readdirSync(path.join(DIST, 'assets')).some((f) => f.endsWith('.br'))
  const server = await startTestServer({ distDir: DIST })
  const browser = await launchBrowser()
  const runs: Run[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, server.url)
      try {
        runs.push(await oneRun(context))
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await server.close()
  }

  // The relative path is empty when the build folder is the working directory itself; the full
  // path is printed then.
  console.log(`Load benchmark: ${path.relative(process.cwd(), DIST) || DIST}${compressed ? '' : ' (no .br/.gz beside the files: built without scripts/compress-dist.ts?)'}`)
  console.log(`Line: ${DOWN_KBIT} kbit/s down, ${UP_KBIT} kbit/s up, ${RTT_MS} ms round trip; CPU slowed ${CPU}x; 375x667 phone; ${RUNS} run(s), median [all]`)

  // The byte tables show the first run alone, while the times below are medians over all runs.
  const first = runs[0]
  const origin = server.url
  printBytes('Login screen (new phone, cold cache):', first.loginFetched, origin)
  printBytes('Home screen, added by signing in:', first.homeFetched, origin)
  printBytes('Home screen opened by a signed-in user (all it needs; warm cache):', first.repeatFetched, origin)

  // Prints the median first, then each run's value in the order they ran, so an outlier stays
  // visible.
  const line = (label: string, pick: (r: Run) => number) =>
    console.log(`  ${label.padEnd(52)} ${ms(median(runs.map(pick)))}   [${runs.map((r) => Math.round(pick(r))).join(', ')}]`)
  console.log('\nTimes (from the start of the navigation, or from the tap):')
  line('splash on screen', (r) => r.splash)
  line('login form rendered (under the splash)', (r) => r.formRendered)
  line('login form visible (the splash stays 3000 ms)', (r) => r.formVisible)
  line('sign-in tap -> first news rows (cold cache)', (r) => r.signInToRows)
  line('open again, signed in -> first news rows (warm)', (r) => r.repeatToRows)
  line('open again, signed in, cache emptied -> first rows', (r) => r.coldSignedInToRows)

  const upTo = (label: string, u: UpTo) => {
    // Heaviest type first, so what costs the most on the line leads the list.
    const parts = Object.entries(u.byType)
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .map(([t, v]) => `${t} ${v.count} / ${(v.bytes / 1024).toFixed(1)} KB`)
    console.log(`  ${label.padEnd(52)} ${u.count} responses, ${(u.bytes / 1024).toFixed(1)} KB (${parts.join(', ')})`)
  }
  console.log('\nEverything fetched up to the first rows (first run; pictures included, bytes as they crossed the line):')
  upTo('sign-in tap -> first rows', first.signInUpTo)
  upTo('signed-in start, cache emptied -> first rows', first.coldUpTo)

  // A goal of 'report' marks a figure without a limit. The times are medians; the byte count comes
  // from the first run.
  const rowsOut: Row[] = [
    { name: 'load: splash on screen', goal: 'report', measured: round(median(runs.map((r) => r.splash))), unit: 'ms' },
    { name: 'load: form visible', goal: 'report', measured: round(median(runs.map((r) => r.formVisible))), unit: 'ms' },
    { name: 'load: sign-in tap -> first rows', goal: 'report', measured: round(median(runs.map((r) => r.signInToRows))), unit: 'ms' },
    { name: 'load: signed-in cold start -> first rows', goal: 'report', measured: round(median(runs.map((r) => r.coldSignedInToRows))), unit: 'ms' },
    { name: 'load: bytes up to the first rows, cold start', goal: 'report', measured: round(first.coldUpTo.bytes / 1024), unit: 'KB' },
  ]
  console.log(`written ${path.relative(process.cwd(), writeRows('load', rowsOut))}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
