// Sign-in burst benchmark (figures): how long a page and a picture take while many members sign
// in at once with the real password-hash cost. Seeds a temp database, starts the service in a
// child process on a loopback port, probes the page and a picture one after the other while
// idle, then during a burst of correct sign-ins. Then strangers guess at one account from 40
// loopback addresses, each every 50 ms; once the account's delay has run for a while, a member
// signs in on a known device and another on a new one, waiting as told: how long each took,
// and how many guesses per minute the service checked before them and from then on.
//
//   npm run bench:signin
//   BENCH_SIGNINS=120 BENCH_SCRYPT_N=131072 BENCH_GUESS_WARMUP=240 npm run bench:signin
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db/store.ts'
import { DEMO_ACCOUNTS, seed } from '../server/db/seed.ts'
import { FORM, freePort, percentile, printFigures, startService, stopService, writeFigures, type FigureRow } from './figures.ts'

const SIGNINS = Number(process.env.BENCH_SIGNINS ?? 120)
const SCRYPT_N = Number(process.env.BENCH_SCRYPT_N ?? 2 ** 17)
const IDLE_MS = 3000
const PASSWORD = 'bench-password-1'
// Below this a doubling is noise of the machine, not the service.
const FLOOR_MS = 5
// Seconds of guessing before the members come: about four minutes take the account's delay to its full minute.
const GUESS_WARMUP_S = Number(process.env.BENCH_GUESS_WARMUP ?? 240)
const GUESSERS = 40
const POLL_MS = 50

async function timed(url: string, accept = [200]): Promise<number> {
  const t = performance.now()
  const res = await fetch(url)
  await res.arrayBuffer()
  if (!accept.includes(res.status)) throw new Error(`${url}: ${res.status}`)
  return performance.now() - t
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-bench-signin-'))
  const dbFile = path.join(dir, 'tavrel.sqlite')
  const uploadsDir = path.join(dir, 'uploads')
  const db = await openDatabase({ file: dbFile })
  await seed(db, { password: PASSWORD, scrypt: { N: SCRYPT_N, r: 8, p: 1 }, uploadsDir })
  await db.close()
  const dist = path.resolve('dist')
  if (!existsSync(path.join(dist, 'index.html'))) console.log('(no build in dist/: the page probe gets the service\'s "not built" page; run npm run build for the real one)')
  const port = await freePort()
  const child = await startService({ PORT: String(port), TAVREL_DB: dbFile, TAVREL_UPLOADS: uploadsDir, TAVREL_DIST: dist, TAVREL_SCRYPT_N: String(SCRYPT_N) }, true)
  const base = `http://127.0.0.1:${port}`
  const targets = { page: `${base}/`, picture: `${base}/uploads/seed/banner-1.jpg` }
  try {
    const probe = async (until: () => boolean) => {
      const got = { page: [] as number[], picture: [] as number[] }
      while (!until()) {
        got.page.push(await timed(targets.page, [200, 503]).catch(() => NaN))
        got.picture.push(await timed(targets.picture).catch(() => NaN))
        await new Promise((r) => setTimeout(r, 10))
      }
      return got
    }
    // Warm up, then idle figures.
    await probe(((n) => () => n++ > 20)(0))
    const idleEnd = performance.now() + IDLE_MS
    const idle = await probe(() => performance.now() > idleEnd)

    let done = false
    const started = performance.now()
    const burst = Promise.all(
      Array.from({ length: SIGNINS }, (_, i) =>
        fetch(`${base}/api/login/login/index`, { method: 'POST', headers: FORM, body: new URLSearchParams({ username: DEMO_ACCOUNTS[i % DEMO_ACCOUNTS.length], password: PASSWORD }) })
          .then((r) => r.json() as Promise<{ code: number }>)
          .then((j) => j.code, () => -1),
      ),
    ).finally(() => (done = true))
    const during = await probe(() => done)
    const codes = await burst
    const burstMs = performance.now() - started

    const rows: FigureRow[] = []
    for (const what of ['page', 'picture'] as const) {
      for (const p of [50, 95, 99]) {
        const a = percentile(idle[what].filter(Number.isFinite), p)
        const b = percentile(during[what].filter(Number.isFinite), p)
        rows.push({ name: `${what} p${p} idle`, goal: 'baseline', measured: a, unit: 'ms' })
        const ratio = b / Math.max(a, FLOOR_MS)
        rows.push({ name: `${what} p${p} during ${SIGNINS} sign-ins`, goal: `≤ 2× idle (idle floored at ${FLOOR_MS} ms)`, measured: b, unit: 'ms', ratio, pass: ratio <= 2 })
      }
      // Probes run one after another, so one stall shows here and in the probe count, not in the percentiles.
      rows.push({ name: `${what} longest during sign-ins`, goal: 'figure (a stall shows here)', measured: Math.max(...during[what].filter(Number.isFinite)), unit: 'ms' })
    }
    rows.push(...(await guessingRace(base)))
    const ok = codes.filter((c) => c === 1).length
    rows.push({ name: 'sign-ins answered code 1', goal: `${SIGNINS}`, measured: ok, unit: 'count', pass: ok === SIGNINS })
    rows.push({ name: 'burst duration', goal: 'figure', measured: burstMs, unit: 'ms' })
    rows.push({ name: 'probes during burst', goal: 'figure', measured: during.page.length, unit: 'count' })
    console.log(`Sign-in burst: ${SIGNINS} correct sign-ins at scrypt N=${SCRYPT_N} while probing ${targets.page} and a picture`)
    printFigures(rows)
    console.log('written', writeFigures('signin-burst', rows))
  } finally {
    await stopService(child)
    rmSync(dir, { recursive: true, force: true })
  }
}

interface Answer {
  status: number
  retryAfter: number
  device?: string
}

/** A sign-in from one loopback address (so each address is its own client to the service). */
function signIn(base: string, from: string, username: string, password: string, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ username, password }).toString()
    const req = request(`${base}/api/login/login/index`, { method: 'POST', localAddress: from, headers: { ...FORM, ...(cookie ? { cookie } : {}) } }, (res) => {
      res.resume()
      res.on('end', () => {
        const device = res.headers['set-cookie']?.map((c) => c.split(';')[0]).find((c) => c.startsWith('tavrel_device='))
        resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0), device })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function guessingRace(base: string): Promise<FigureRow[]> {
  const account = DEMO_ACCOUNTS[0]
  const known = (await signIn(base, '127.0.0.50', account, PASSWORD)).device
  if (!known) throw new Error('no device token given at sign-in')
  let guessing = true
  const checked: number[] = []
  const started = performance.now()
  const guessers = Array.from({ length: GUESSERS }, async (_, i) => {
    while (guessing) {
      const a = await signIn(base, `127.0.1.${i + 1}`, account, 'wrong-guess').catch(() => undefined)
      if (a?.status === 200) checked.push(performance.now())
      await new Promise((r) => setTimeout(r, POLL_MS))
    }
  })
  console.log(`Guessing at ${account} from ${GUESSERS} addresses every ${POLL_MS} ms for ${GUESS_WARMUP_S} s before the members sign in…`)
  await new Promise((r) => setTimeout(r, GUESS_WARMUP_S * 1000))
  const member = async (from: string, cookie?: string) => {
    const t = performance.now()
    for (let tries = 1; ; tries++) {
      const a = await signIn(base, from, account, PASSWORD, cookie)
      if (a.status === 200) return { ms: performance.now() - t, tries }
      if (a.status !== 429 || performance.now() - t > 10 * 60_000) throw new Error(`member refused: ${a.status}`)
      await new Promise((r) => setTimeout(r, a.retryAfter * 1000))
    }
  }
  const membersFrom = performance.now()
  const onKnown = await member('127.0.0.50', known)
  const onNew = await member('127.0.0.60')
  const membersTo = performance.now()
  // A minute more, for the rate around the members' sign-ins.
  await new Promise((r) => setTimeout(r, 60_000))
  const guessedTo = performance.now()
  guessing = false
  await Promise.all(guessers)
  const perMinute = (from: number, to: number) => (checked.filter((t) => t >= from && t < to).length / (to - from)) * 60_000
  const fullFrom = started + (GUESS_WARMUP_S * 1000) / 2
  return [
    { name: 'known device: sign-in while guessed at', goal: 'first try', measured: onKnown.tries, unit: 'tries', pass: onKnown.tries === 1 },
    { name: 'known device: time to get in', goal: 'figure', measured: onKnown.ms, unit: 'ms' },
    { name: 'new device: time to get in, waiting as told', goal: '≤ 60 s', measured: onNew.ms, unit: 'ms', pass: onNew.ms <= 60_000 },
    { name: 'new device: tries', goal: 'figure', measured: onNew.tries, unit: 'tries' },
    { name: 'guesses checked per minute, second half of warm-up', goal: '≤ 1 once the delay is full', measured: perMinute(fullFrom, membersFrom), unit: '/min' },
    { name: 'guesses checked per minute, members in and a minute on', goal: 'same as before them', measured: perMinute(membersFrom, guessedTo), unit: '/min' },
    { name: 'guesses checked in all', goal: 'figure', measured: checked.length, unit: 'count' },
  ]
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
