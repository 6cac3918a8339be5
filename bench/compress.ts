// Photo compression in Chromium on a slow phone's CPU: the worker path and the
// canvas path of `compress`, for camera-sized JPEGs. Prints milliseconds per
// photo (median of the runs), the main thread's time in long tasks meanwhile,
// and the size of what would be sent.
//
//   npm run bench:compress [-- --rate 4 --runs 5]
import sharp from 'sharp'
import { randomBytes } from 'node:crypto'
import { launchBrowser, phoneContext } from '../e2e/browser'
import { startFixtureServer } from '../e2e/fixtures/photo/devServer'
import { round, writeRows, type Row } from './lib/out.ts'

/**
 * Looks for the flag by its exact name and takes the argument after it. A missing flag, a missing
 * or non-numeric value, zero and negatives all end in the fallback: with --runs 0 the benchmark
 * still does 5 runs.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(value) && value > 0 ? value : fallback
}

const RATE = option('rate', 4)
const RUNS = option('runs', 5)

/** Camera-like texture: weighs what a real photo of that size does. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Noise is made at an eighth of the size and enlarged with a cubic kernel, so neighbouring
  // pixels blend into soft patches: 4000×3000 starts as 500×375 random pixels. Rounding up keeps
  // at least one pixel each way.
  const w = Math.ceil(width / 8)
  const h = Math.ceil(height / 8)
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 85 })
    .toBuffer()
}

const SIZES: Array<[string, number, number]> = [
  ['12 MP', 4000, 3000],
  ['4 MP', 2304, 1728],
  ['1 MP', 1152, 864],
]

interface Run {
  ms: number
  longTaskMs: number
  bytes: number
}

/**
 * Sorts a copy so the caller's array keeps its order. With an even count the two middle values are
 * averaged: 10, 20, 30, 40 gives 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const server = await startFixtureServer()
  const browser = await launchBrowser()
  try {
    // The photos are made once, before the measuring, and both paths read the same stored bytes
    // under the same name.
    for (const [label, w, h] of SIZES) server.files.set(`${label}.jpg`, { type: 'image/jpeg', body: await photo(w, h) })
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    await page.goto('/e2e/fixtures/photo/index.html')
    await page.waitForFunction(() => Boolean((window as any).__image))
    const cdp = await context.newCDPSession(page)
    // Set after the page has loaded, so loading runs at full speed and only what follows is
    // slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })

    const offThread = await page.evaluate(() => (window as any).__image.canCompressOffThread() as boolean)
    console.log(`compress in Chromium, CPU throttled ×${RATE}, median of ${RUNS} runs after one warm-up`)
    // Chromium answers "only supported for pages, not workers" when asked to throttle a worker.
    console.log('throttling slows the page\'s main thread only: the worker rows time an unthrottled worker;')
    console.log('their main-thread column is what the user feels. Compare with --rate 1 for the canvas at full speed.')
    if (!offThread) console.log('(this Chromium cannot compress off the main thread: only the canvas path is measured)')
    const paths = offThread ? (['compressOffThread', 'compressOnCanvas'] as const) : (['compressOnCanvas'] as const)
    console.log(['photo', 'input', 'path', 'ms/photo', 'main-thread long tasks ms', 'output bytes'].join('\t'))
    const out: Row[] = []

    for (const [label, w, h] of SIZES) {
      const input = server.files.get(`${label}.jpg`)!.body.length
      for (const path of paths) {
        // This function runs inside the page and cannot see variables of the Node process, so the
        // address, method name and run count travel in as one argument and only plain numbers come
        // back.
        const runs: Run[] = await page.evaluate(
          async ({ url, path, runs }) => {
            const image = (window as any).__image
            // Fetched once, ahead of the timed loop, so download time stays out of the figures.
            const blob = await (await fetch(url)).blob()
            let longTasks = 0
            const observer = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longTasks += entry.duration
            })
            observer.observe({ type: 'longtask' })
            const out: Array<{ ms: number; longTaskMs: number; bytes: number }> = []
            // One pass more than asked: with 5 runs the loop goes from 0 to 5, and pass 0 is the
            // warm-up whose result is dropped below.
            for (let i = 0; i <= runs; i++) {
              longTasks = 0
              const t0 = performance.now()
              const dataURL: string = await image[path](blob)
              const ms = performance.now() - t0
              // Long-task entries arrive after the task: give them a frame.
              await new Promise((r) => setTimeout(r, 50))
              // Takes entries still queued for the observer's callback. Doing so empties the
              // queue, so an entry is added either there or here, not twice.
              for (const entry of observer.takeRecords()) longTasks += entry.duration
              const body = dataURL.slice(dataURL.indexOf(',') + 1)
              // Four base64 characters carry three bytes, less one per padding sign: 8 characters
              // ending in a single = make 6 - 1 = 5 bytes.
              const bytes = Math.floor((body.length * 3) / 4) - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0)
              if (i > 0) out.push({ ms, longTaskMs: longTasks, bytes })
            }
            observer.disconnect()
            return out
          },
          { url: `/files/${encodeURIComponent(`${label}.jpg`)}`, path, runs: RUNS },
        )
        console.log(
          [
            `${label} ${w}×${h}`,
            input,
            path === 'compressOffThread' ? 'worker' : 'canvas',
            median(runs.map((r) => r.ms)).toFixed(0),
            median(runs.map((r) => r.longTaskMs)).toFixed(0),
            median(runs.map((r) => r.bytes)),
          ].join('\t'),
        )
        const kind = path === 'compressOffThread' ? 'worker' : 'canvas'
        // The row carries no pass, so this time is reported without being judged.
        out.push({ name: `compress: ${label} ${kind}`, goal: 'report', measured: round(median(runs.map((r) => r.ms))), unit: 'ms' })
      }
    }
    console.log(`written ${writeRows('compress', out)}`)
    await cdp.detach()
    await context.close()
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
