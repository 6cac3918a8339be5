// Lighthouse benchmark (figures, no pass/fail): Lighthouse 12 on its mobile profile (simulated
// slow 4G, 4× CPU) against the built client, served by a service on a loopback port with a fresh
// seeded temp database, driving the system Chromium. /login cold; /home signed in, with the
// browser's cache emptied before each run (the sign-in stays); "/" signed in (sent on to /home);
// /home once more as a returning member with the app's worker installed. Prints the medians of the runs.
// Each page is loaded as `npm start` serves it (plain HTTP/1.1) and as deployed behind HTTPS,
// through a front that speaks HTTP/2 (e2e/tls-front.ts).
//
//   npm run build && npm run bench:lighthouse
//   BENCH_RUNS=5 npm run bench:lighthouse          (more runs; 3 by default)
//   BENCH_PAGES=/home npm run bench:lighthouse     (one address)
//   BENCH_OVER=https npm run bench:lighthouse      (one way of serving: http or https)
//   BENCH_THROTTLING=devtools npm run bench:lighthouse (the same profile applied to the browser
//                                                  by DevTools instead of simulated: a real slow
//                                                  page load, the figures a throttled phone would see)
//   BENCH_WORKER=0 npm run bench:lighthouse        (leaves out the returning member: /home
//                                                  signed in with the app's worker installed and
//                                                  its pictures kept, the browser's cache emptied)
//   BENCH_CHAIN=1 npm run bench:lighthouse         (also prints what the simulated LCP waits for;
//                                                  BENCH_CHAIN=deps adds what each request waited on,
//                                                  BENCH_CHAIN=fcp prints the FCP's instead)
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/browser.ts'
import { startTestServer, TEST_PASSWORD } from '../e2e/server.ts'
import { atLeast, atMost, median, OUT_DIR, table, writeRows, type Row } from './lib/out.ts'
import { lcpChain, type RunArtifacts } from './lib/lantern.ts'
import { startTlsFront } from '../e2e/tls-front.ts'

const DIST = path.resolve(process.env.TAVREL_DIST ?? 'dist')
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
// "/" signed in: sent on to /home, it must ask for home's first data as early as /home does
const PAGES = (process.env.BENCH_PAGES ?? '/login,/home,/').split(',').filter(Boolean)
const WORKER = process.env.BENCH_WORKER !== '0'
/** The request whose start shows when home's first data is asked for. */
const HOME_DATA = '/api/djdt/swipe/index'
const USER = 'dangyuan01'
const CHAIN = process.env.BENCH_CHAIN === '1' || process.env.BENCH_CHAIN === 'deps'
const DEVTOOLS = process.env.BENCH_THROTTLING === 'devtools'
// How the pages are served: as `npm start` serves them (plain HTTP/1.1), and as deployed behind
// HTTPS, where the front speaks HTTP/2 (one connection for every request rather than six).
const WAYS = { http: 'HTTP/1.1', https: 'HTTPS, HTTP/2' } as const
type Way = keyof typeof WAYS
const OVER = (process.env.BENCH_OVER ?? 'http,https').split(',').filter((w): w is Way => w in WAYS)

const GOALS = { fcp: 1000, lcp: 1500, tbt: 50, cls: 0.01, score: 99 }

interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  lcpElement: string
  longestTask: number
  /** When home's first answer was asked for, ms after the page was (NaN: not asked). */
  homeDataAt: number
}

/** A headless Chromium with a DevTools port, for Lighthouse and for signing in. */
async function startChromium(flags: string[] = []): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tavrel-lh-'))
  let exited = false
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // as the browser tests run it (root in CI)
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...flags,
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  child.once('exit', () => (exited = true))
  const file = path.join(profile, 'DevToolsActivePort')
  const until = Date.now() + 20_000
  while (!existsSync(file) || !readFileSync(file, 'utf8').includes('\n')) {
    if (exited || Date.now() > until) {
      child.kill()
      rmSync(profile, { recursive: true, force: true })
      throw new Error('Chromium did not open its DevTools port')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const port = Number(readFileSync(file, 'utf8').split('\n')[0])
  return {
    port,
    async stop() {
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill()
        await gone
      }
      // the browser's helpers may still be writing for a moment; a left-over temp folder is no failure
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
      } catch (err) {
        console.warn(`left ${profile}: ${(err as Error).message}`)
      }
    },
  }
}

/** Signs in in the same browser: the session cookie and LocalStore keys stay for Lighthouse. */
async function signIn(port: number, origin: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(origin + '/login', { waitUntil: 'domcontentloaded' })
    const ok = await page.evaluate(
      async ({ user, password }) => {
        const res = await fetch('/api/login/login/index', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'Ruror-Evedez': 'weixin', 'x-requested-with': 'xmlhttprequest' },
          body: new URLSearchParams({ username: user, password }).toString(),
          credentials: 'same-origin',
        })
        const answer = await res.json()
        if (Number(answer.code) !== 1) return false
        localStorage.setItem('user', String(answer.data.id))
        localStorage.setItem('username', String(answer.data.user_login))
        localStorage.setItem('time', String(Date.now()))
        return true
      },
      { user: USER, password: TEST_PASSWORD },
    )
    if (!ok) throw new Error('signing in for the /home runs failed')
    await page.close()
  } finally {
    // leaves the browser running: only the CDP connection is closed
    await browser.close()
  }
}

/** A returning member: the app's worker installed and in control, home's pictures kept by it. */
async function installWorker(port: number, origin: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(origin + '/home')
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await page.waitForFunction(() => !!navigator.serviceWorker.controller)
    await page.locator('.home .news').first().waitFor()
    await page.waitForFunction(() => {
      const first = document.querySelector<HTMLImageElement>('.home__banner-img')
      return !!first && first.complete && first.naturalWidth > 0
    })
    await page.close()
  } finally {
    await browser.close()
  }
}

/** Empties the browser's cache; without `keepWorker` also the app's worker and what it keeps (an earlier run registered it). */
async function emptyCache(port: number, origin: string, keepWorker: boolean) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    if (!keepWorker) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    await page.close()
  } finally {
    await browser.close()
  }
}

type Audits = Record<string, { numericValue?: number; details?: { items?: Array<Record<string, unknown>> } }>

function figuresOf(lhr: { categories: { performance: { score: number | null } }; audits: Audits }): Figures {
  const a = lhr.audits
  const num = (id: string) => a[id]?.numericValue ?? NaN
  const lcpItem = a['largest-contentful-paint-element']?.details?.items?.[0] as { items?: Array<{ node?: { selector?: string; snippet?: string } }> } | undefined
  const node = lcpItem?.items?.[0]?.node
  const tasks = (a['long-tasks']?.details?.items ?? []) as Array<{ duration?: number }>
  const requests = (a['network-requests']?.details?.items ?? []) as Array<{ url?: string; networkRequestTime?: number }>
  const homeData = requests.find((r) => typeof r.url === 'string' && new URL(r.url).pathname === HOME_DATA)
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    si: num('speed-index'),
    lcpElement: node ? `${node.selector ?? ''} ${node.snippet ?? ''}`.trim().slice(0, 100) : 'n/a',
    longestTask: tasks.reduce((m, t) => Math.max(m, t.duration ?? 0), 0),
    homeDataAt: homeData?.networkRequestTime ?? NaN,
  }
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`No built client in ${DIST}: run "npm run build" first (or set TAVREL_DIST).`)
    process.exit(1)
  }
  mkdirSync(OUT_DIR, { recursive: true })
  // Plain, the service as `npm start` runs it; behind the front, set up as behind HTTPS (Secure cookie).
  const plain = OVER.includes('http') ? await startTestServer({ distDir: DIST }) : undefined
  const secured = OVER.includes('https') ? await startTestServer({ distDir: DIST, secureCookie: true }) : undefined
  const front = secured && (await startTlsFront(secured.url))
  const origins = OVER.map((way) => ({ way, origin: way === 'https' ? front!.url : plain!.url }))
  let chrome: Awaited<ReturnType<typeof startChromium>> | undefined
  const results: { way: Way; address: string; worker: boolean; runs: Figures[] }[] = []
  const chains: string[] = []
  try {
    chrome = await startChromium(front ? [front.chromiumFlag] : [])
    // the other runs start without the worker an earlier run registered (see emptyCache)
    const loads = [
      ...origins.flatMap(({ way, origin }) => PAGES.map((address) => ({ way, origin, address, worker: false }))),
      ...(WORKER ? origins.map(({ way, origin }) => ({ way, origin, address: '/home', worker: true })) : []),
    ]
    for (const { way, origin, address, worker } of loads) {
      const signedIn = address !== '/login'
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) {
        if (signedIn) {
          await signIn(chrome.port, origin)
          if (worker) await installWorker(chrome.port, origin)
          await emptyCache(chrome.port, origin, worker)
        }
        const result = await lighthouse(origin + address, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          // keep the sign-in (cookie, LocalStore); the cache was emptied above
          disableStorageReset: signedIn,
          throttlingMethod: DEVTOOLS ? 'devtools' : 'simulate',
        })
        if (!result) throw new Error(`Lighthouse gave no result for ${address}`)
        runs.push(figuresOf(result.lhr as unknown as Parameters<typeof figuresOf>[0]))
        // the whole report of the last run, for a closer look (bench/out is not committed)
        if (i === RUNS - 1)
          writeFileSync(path.join(OUT_DIR, `lighthouse${way === 'https' ? '-https' : ''}${address === '/' ? '-root' : address.replace(/\//g, '-')}${worker ? '-worker' : ''}.json`), JSON.stringify(result.lhr))
        const label = `${WAYS[way]} ${address}${worker ? ' (worker)' : ''} run ${i + 1}`
        if (CHAIN) chains.push(`${label}\n${await lcpChain(result.artifacts as unknown as RunArtifacts)}`)
        if (process.env.BENCH_CHAIN === 'fcp') chains.push(`${label}\n${await lcpChain(result.artifacts as unknown as RunArtifacts, 'FCP')}`)
        process.stdout.write('.')
      }
      results.push({ way, address, worker, runs })
    }
  } finally {
    process.stdout.write('\n')
    await chrome?.stop()
    await front?.close()
    await plain?.close()
    await secured?.close()
  }

  for (const chain of chains) console.log(chain)
  console.log(`Lighthouse 12 mobile profile (slow 4G, 4× CPU, ${DEVTOOLS ? 'applied by DevTools' : 'simulated'}), median of ${RUNS} run(s) [all runs]`)
  const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toString() : 'n/a')
  const f3 = (n: number) => (Number.isFinite(n) ? n.toFixed(3) : 'n/a')
  const lines = [['served', 'address', 'score', 'FCP ms', 'LCP ms', 'TBT ms', 'CLS', 'speed index ms', 'longest task ms', "home's data asked at ms"]]
  const rows: Row[] = []
  for (const { way, address: path_, worker, runs } of results) {
    const address = worker ? `${path_} (worker installed)` : path_
    const m = (pick: (f: Figures) => number) => median(runs.map(pick))
    const all = (pick: (f: Figures) => number, fmt = f0) => `${fmt(m(pick))} [${runs.map((r) => fmt(pick(r))).join(', ')}]`
    lines.push([
      WAYS[way],
      address,
      all((f) => f.score),
      all((f) => f.fcp),
      all((f) => f.lcp),
      all((f) => f.tbt),
      all((f) => f.cls, f3),
      all((f) => f.si),
      all((f) => f.longestTask),
      path_ === '/login' ? '' : all((f) => f.homeDataAt),
    ])
    const name = `lighthouse${DEVTOOLS ? ' (applied by DevTools)' : ''}${way === 'https' ? ' over HTTPS' : ''} ${address}`
    rows.push(
      atLeast(`${name}: score`, m((f) => f.score), GOALS.score, 'points'),
      atMost(`${name}: FCP`, m((f) => f.fcp), GOALS.fcp, 'ms'),
      atMost(`${name}: LCP`, m((f) => f.lcp), GOALS.lcp, 'ms'),
      atMost(`${name}: TBT`, m((f) => f.tbt), GOALS.tbt, 'ms'),
      atMost(`${name}: CLS`, m((f) => f.cls), GOALS.cls, ''),
    )
  }
  console.log(table(lines))
  console.log(`written ${path.relative(process.cwd(), writeRows(DEVTOOLS ? 'lighthouse-devtools' : 'lighthouse', rows))}`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
