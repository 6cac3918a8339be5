// Photo benchmark (figures, no pass/fail): the picker's whole path on the production build, as a
// member waits for it on a slow phone. Builds the client (`npm run build`), serves it from a
// service on a loopback port with a fresh seeded temp database, signs in and, in Chromium on a
// 375×667 touch phone with the CPU slowed (4× and 6×):
// - new visit: nine 4000×3000 camera JPEGs picked back to back, then "发布";
// - member voice: a small PNG (sent as it is) and a 600×400 PNG too long to go untouched;
// - avatar: one camera JPEG through the action sheet, the crop popup and "确定".
// Each stage is timed on the page's clock by hooks of this script (events, a fetch wrapper,
// element timing, resource timing), not by the app; the longest main-thread hold comes from a
// 4 ms heartbeat. Prints p50/p95 over the runs per CPU factor and what was sent per photo.
//
//   npm run bench:photo
//   BENCH_RUNS=5 BENCH_CPU=4 npm run bench:photo     (more runs, one factor)
//   BENCH_BUILD=0 npm run bench:photo                (serve the last build as it is)
//   BENCH_TRACE=/tmp/photo-trace.json BENCH_TRACE_FORM=avatar npm run bench:photo
//                                                    (a trace of the first run of a form: visit, voice or avatar)
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startTestServer } from '../e2e/server.ts'
import { signIn } from '../e2e/app.ts'
import { percentile } from './figures.ts'
import { round, table, writeRows, type Row } from './lib/out.ts'

const DIST = path.resolve(process.env.TAVREL_DIST ?? 'dist')
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
const CPUS = (process.env.BENCH_CPU ?? '4,6').split(',').map(Number).filter((n) => n >= 1)
const BUILD = process.env.BENCH_BUILD !== '0'
/** A Chrome trace of the first run of one form is written here when set (chrome://tracing, DevTools). */
const TRACE = process.env.BENCH_TRACE
const TRACE_FORM = process.env.BENCH_TRACE_FORM ?? 'visit'
const CAMERA_PHOTOS = 9
const USER = 'dangyuan01'
/** Heartbeat period on the page: a hold is a gap between beats beyond it. */
const BEAT_MS = 4

// --- the pictures -------------------------------------------------------------

/** A camera-sized JPEG: smooth texture with sensor-like grain, so it weighs what a real photo does. */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const w = Math.ceil(width / 8)
  const h = Math.ceil(height / 8)
  const pixels = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  const grain = randomBytes(pixels.length)
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + (grain[i] & 15) - 8))
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}

/** A PNG of blocks: w×h pixels, `block` px squares of noise (larger blocks weigh less). */
const blockPng = (width: number, height: number, block: number) =>
  sharp(randomBytes(Math.ceil(width / block) * Math.ceil(height / block) * 3), {
    raw: { width: Math.ceil(width / block), height: Math.ceil(height / block), channels: 3 },
  })
    .resize(width, height, { kernel: 'nearest' })
    .png()
    .toBuffer()

interface Picture {
  label: string
  file: string
  bytes: number
  width: number
  height: number
  type: string
}

async function writePictures(dir: string) {
  const save = async (label: string, name: string, body: Buffer, type: string): Promise<Picture> => {
    const file = path.join(dir, name)
    writeFileSync(file, body)
    const m = await sharp(body).metadata()
    return { label, file, bytes: body.length, width: m.width!, height: m.height!, type }
  }
  const camera: Picture[] = []
  for (let i = 0; i < CAMERA_PHOTOS; i++) camera.push(await save('camera JPEG', `IMG_${1001 + i}.jpg`, await cameraJpeg(4000, 3000), 'image/jpeg'))
  const smallPng = await save('small PNG', 'small.png', await blockPng(240, 160, 2), 'image/png')
  const longPng = await save('long PNG', 'long.png', await blockPng(600, 400, 1), 'image/png')
  if (!fitsAsRead(smallPng) || fitsAsRead(longPng)) throw new Error('test PNGs on the wrong side of the limit')
  return { camera, smallPng, longPng }
}

// --- hooks on the page ----------------------------------------------------------

// Plain text: the TypeScript runner would wrap inner functions in helpers the page does not have.
const HOOKS = `(() => {
  const w = window;
  const b = (w.__bench = { picks: [], shown: {}, loaded: {}, held: [], taps: [], sends: [], answers: {}, beats: [], beating: false, tile: 0 });
  b.startBeat = () => {
    b.beats = [];
    b.beating = true;
    let last = performance.now();
    const tick = () => {
      if (!b.beating) return;
      const t = performance.now();
      b.beats.push([last, t]);
      last = t;
      setTimeout(tick, ${BEAT_MS});
    };
    setTimeout(tick, ${BEAT_MS});
  };
  b.stopBeat = () => { b.beating = false; };
  const still = () => !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active');
  const conditions = {
    still: () => still() && document.getAnimations().every((a) => a.playState !== 'running'),
    // every payload held and every tile picture painted
    held: (root, count) => document.querySelector(root + ' .photo-picker')?.getAttribute('data-held') === String(count) && b.tile >= count && Object.keys(b.loaded).length >= b.tile,
    // the screen at this path, the element there (with this text, if given), no transition running
    shownAt: (pathname, selector, text) => {
      if (location.pathname !== pathname || !still()) return false;
      const el = document.querySelector(selector);
      return !!el && (text === null || el.textContent === text);
    },
    cropReady: () => {
      const box = document.querySelector('.avatar-cropper .cropper-crop-box');
      const img = document.querySelector('.avatar-cropper .cropper-view-box img');
      return !!box && box.getBoundingClientRect().width > 0 && !!img && img.complete && img.naturalWidth > 0;
    },
    toast: (text) => [...document.querySelectorAll('.van-toast')].some((t) => t.textContent.includes(text) && t.getBoundingClientRect().width > 0),
  };
  b.when = (name, args, timeout) => new Promise((resolve, reject) => {
    const until = performance.now() + timeout;
    const frame = (t) => {
      if (conditions[name](...args)) return resolve(performance.now());
      if (t > until) return reject(new Error('timed out waiting for ' + name));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') b.picks.push(e.timeStamp);
  }, true);
  document.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('button') : null;
    if (el) b.taps.push([e.timeStamp, (el.textContent || '').trim()]);
  }, true);
  // Every tile picture gets an element-timing name, so its first paint is reported.
  const tag = (img) => {
    if (img.hasAttribute('elementtiming')) return;
    const id = 'tile-' + ++b.tile;
    img.setAttribute('elementtiming', id);
    img.addEventListener('load', () => { b.loaded[id] = performance.now(); }, { once: true });
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.attributeName === 'data-held') b.held.push([performance.now(), Number(r.target.getAttribute('data-held'))]);
        continue;
      }
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.matches('img.photo-picker__image')) tag(n);
        n.querySelectorAll && n.querySelectorAll('img.photo-picker__image').forEach(tag);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-held'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier && e.identifier.startsWith('tile-')) b.shown[e.identifier] = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (/\\/api\\/(zbf\\/help|dyxs\\/problem|user\\/index)\\/add$/.test(e.name)) b.answers[e.name] = e.responseEnd;
  }).observe({ type: 'resource', buffered: true });
  // What each multipart send carries, and when it leaves the app.
  const send = w.fetch;
  w.fetch = function (input, init) {
    if (init && init.body instanceof FormData) {
      const parts = [];
      for (const [name, value] of init.body.entries()) {
        if (value instanceof Blob) parts.push({ name, blob: value, size: value.size, type: value.type, file: value.name });
      }
      b.sends.push({ t: performance.now(), url: new URL(String(input), location.href).href, parts });
    }
    return send.apply(this, arguments);
  };
})()`

/** Whether a picture's data URL is short enough to go out as read. */
const fitsAsRead = (p: Picture) => `data:${p.type};base64,`.length + 4 * Math.ceil(p.bytes / 3) <= 102_400
/** What a too-long picture is shrunk to: 800 px on the longer side. */
const target = (p: Picture): [number, number] =>
  p.width <= 800 && p.height <= 800
    ? [p.width, p.height]
    : p.width > p.height
      ? [800, Math.round((p.height / p.width) * 800)]
      : [Math.round((p.width / p.height) * 800), 800]
const painted: number[] = []
const sameSize = (a: [number, number], b: [number, number]) => a[0] === b[0] && a[1] === b[1]

interface PageFigures {
  picks: number[]
  shown: Record<string, number>
  loaded: Record<string, number>
  held: [number, number][]
  taps: [number, string][]
  sends: { t: number; url: string; parts: { name: string; size: number; type: string; file: string }[] }[]
  answers: Record<string, number>
  beats: [number, number][]
}

const figures = (page: Page) =>
  page.evaluate(`(() => {
    const b = window.__bench;
    b.stopBeat();
    return JSON.parse(JSON.stringify({ ...b, sends: b.sends.map((s) => ({ ...s, parts: s.parts.map(({ blob, ...p }) => p) })) }));
  })()`) as Promise<PageFigures>

/** Size and first bytes (for the JPEG tables) of each picture the last send carried, read after the timing. */
const sentSizes = (page: Page) =>
  page.evaluate(`(async () => {
    const s = window.__bench.sends.at(-1);
    return Promise.all(s.parts.map(async (p) => {
      const bm = await createImageBitmap(p.blob);
      const size = [bm.width, bm.height, Array.from(new Uint8Array(await p.blob.slice(0, 2048).arrayBuffer()))];
      bm.close();
      return size;
    }));
  })()`) as Promise<[number, number, number[]][]>

// The example luminance table of the JPEG standard, in the zigzag order files store it in.
const LUMA = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61, 60, 57, 51,
  56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
]

/**
 * The quality (1–100) a JPEG was encoded at, from its first quantisation table: the one whose
 * scaling of the standard table (as libjpeg scales it) gives that table exactly; NaN if none.
 */
function jpegQuality(head: number[]): number {
  for (let i = 2; i + 4 < head.length; ) {
    if (head[i] !== 0xff) return NaN
    const marker = head[i + 1]
    const length = (head[i + 2] << 8) | head[i + 3]
    if (marker === 0xdb && (head[i + 4] & 0xf0) === 0) {
      const table = head.slice(i + 5, i + 5 + 64)
      for (let q = 1; q <= 100; q++) {
        const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q
        if (LUMA.every((v, k) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))) === table[k])) return q
      }
      return NaN
    }
    i += 2 + length
  }
  return NaN
}

/** Longest gap between heartbeats, less the period, that overlaps [from, to]. */
function longestHold(beats: [number, number][], from: number, to: number): number {
  let worst = 0
  for (const [a, b] of beats) if (b >= from && a <= to) worst = Math.max(worst, b - a - BEAT_MS)
  return worst
}

/**
 * Page time of the first animation frame in which the hook's condition `name` holds. The
 * conditions live in the hooks: the app's CSP forbids evaluating text on the page.
 */
async function frameWhen(page: Page, name: string, args: unknown[] = [], timeout = 60_000): Promise<number> {
  return (await page.evaluate(`window.__bench.when(${JSON.stringify(name)}, ${JSON.stringify(args)}, ${timeout})`)) as number
}

async function settle(page: Page) {
  await frameWhen(page, 'still', [], 15_000).catch(() => {})
  await page.waitForTimeout(300)
}

// --- one run of each form -----------------------------------------------------------

interface Stage {
  name: string
  ms: number
}
interface Sent {
  form: string
  parts: { name: string; size: number; type: string; file: string; width: number; height: number; quality: number; from: Picture }[]
}
interface RunResult {
  stages: Stage[]
  sent: Sent
}

async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

function lastSend(f: PageFigures, pathEnd: string) {
  const send = [...f.sends].reverse().find((s) => s.url.endsWith(pathEnd))
  if (!send) throw new Error(`no send to ${pathEnd}`)
  const answered = f.answers[send.url]
  const tap = [...f.taps].reverse().find(([t]) => t <= send.t)
  if (!tap || answered === undefined) throw new Error(`no tap or answer for ${pathEnd}`)
  return { send, answered, tap: tap[0] }
}

/** Whole percent, shown picture and payload of every tile: the attachment forms' stages. */
async function attachmentRun(
  page: Page,
  cdp: CDPSession,
  cpu: number,
  form: { name: string; address: string; root: string; pathEnd: string; pictures: Picture[]; fill: () => Promise<void>; done: [string, ...unknown[]] },
): Promise<RunResult> {
  await page.goto(form.address)
  await page.locator(`${form.root} .photo-picker__input`).waitFor({ state: 'attached', timeout: 20_000 })
  await settle(page)
  await form.fill()
  const input = page.locator(`${form.root} .photo-picker__input`)
  const count = form.pictures.length
  await throttle(cdp, cpu)
  await page.waitForTimeout(500)
  await page.evaluate(`window.__bench.startBeat()`)
  // One photo per pick, as fast as the chooser hands them back.
  for (const p of form.pictures) await input.setInputFiles(p.file)
  const allHeld = await frameWhen(page, 'held', [form.root, count], 120_000)
  await page.waitForTimeout(300)
  await page.locator(`${form.root}`).getByRole('button', { name: '发布' }).tap()
  const done = await frameWhen(page, form.done[0], form.done.slice(1))
  await throttle(cdp, 1)
  const f = await figures(page)
  const sizes = await sentSizes(page)
  const { send, answered, tap } = lastSend(f, form.pathEnd)
  const chosen = f.picks[f.picks.length - count]
  // A tile's first paint where element timing saw it (in view), else its load
  const tiles = Object.keys(f.loaded)
  const shown = tiles.map((id) => f.shown[id] ?? f.loaded[id])
  painted.push(tiles.filter((id) => f.shown[id] !== undefined).length / tiles.length)
  const heldAt = f.held.find(([, n]) => n === count)?.[0] ?? allHeld
  const stages: Stage[] = [
    { name: 'choose → every preview shown', ms: Math.max(...shown) - chosen },
    { name: 'choose → every photo held', ms: heldAt - chosen },
    { name: 'tap → request leaves', ms: send.t - tap },
    { name: 'request leaves → answered', ms: answered - send.t },
    { name: 'answered → screen done', ms: done - answered },
    { name: 'longest hold, choosing', ms: longestHold(f.beats, chosen, heldAt) },
    { name: 'longest hold, sending', ms: longestHold(f.beats, tap, done) },
  ]
  // Payloads are held in the order decoding finished: match each part to its picture by kind.
  const parts = send.parts.map((p, i) => {
    const [width, height, head] = sizes[i]
    const from =
      form.pictures.find((pic) => p.type === pic.type && p.size === pic.bytes) ??
      form.pictures.find((pic) => !fitsAsRead(pic) && sameSize(target(pic), [width, height])) ??
      form.pictures[0]
    return { ...p, width, height, quality: jpegQuality(head), from }
  })
  return { stages, sent: { form: form.name, parts } }
}

async function avatarRun(page: Page, cdp: CDPSession, cpu: number, picture: Picture): Promise<RunResult> {
  await page.goto('/user/info')
  const avatarRow = page.locator('.user-info :is(.van-cell, .link-cell)', { hasText: '头像' }).first()
  await avatarRow.waitFor({ timeout: 20_000 })
  await settle(page)
  await throttle(cdp, cpu)
  await page.waitForTimeout(500)
  await avatarRow.tap()
  const fromLibrary = page.locator('.van-action-sheet').getByText('从相册选取')
  await fromLibrary.waitFor()
  await page.waitForTimeout(400)
  await page.evaluate(`window.__bench.startBeat()`)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), fromLibrary.tap()])
  await chooser.setFiles(picture.file)
  const ready = await frameWhen(page, 'cropReady')
  await page.waitForTimeout(400)
  await page.locator('.avatar-cropper').getByRole('button', { name: '确定' }).tap()
  const done = await frameWhen(page, 'toast', ['上传成功'])
  await throttle(cdp, 1)
  const f = await figures(page)
  const sizes = await sentSizes(page)
  const { send, answered, tap } = lastSend(f, '/api/user/index/add')
  const chosen = f.picks[f.picks.length - 1]
  const stages: Stage[] = [
    { name: 'choose → crop popup ready', ms: ready - chosen },
    { name: 'tap → request leaves', ms: send.t - tap },
    { name: 'request leaves → answered', ms: answered - send.t },
    { name: 'answered → toast shown', ms: done - answered },
    { name: 'longest hold, choosing', ms: longestHold(f.beats, chosen, ready) },
    { name: 'longest hold, sending', ms: longestHold(f.beats, tap, done) },
  ]
  const parts = send.parts.map((p, i) => ({ ...p, width: sizes[i][0], height: sizes[i][1], quality: NaN, from: picture }))
  return { stages, sent: { form: 'avatar', parts } }
}

// --- main ---------------------------------------------------------------------------

function build() {
  if (!BUILD) return
  console.log('building the client (npm run build) …')
  const r = spawnSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) throw new Error('npm run build failed')
}

async function main() {
  build()
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No built client in ${DIST}`)
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-photo-'))
  const server = await startTestServer({ distDir: DIST })
  const browser = await launchBrowser()
  try {
    const pictures = await writePictures(dir)
    const context = await phoneContext(browser, server.url)
    await context.addInitScript(HOOKS)
    const page = await context.newPage()
    await signIn(page, USER)
    const cdp = await context.newCDPSession(page)

    const results = new Map<string, RunResult[]>()
    const keep = (key: string, r: RunResult) => results.set(key, [...(results.get(key) ?? []), r])
    let serial = 0
    // Runs interleave the CPU factors, so a busy spell of the machine touches them alike.
    for (let run = 0; run < RUNS; run++) {
      for (const cpu of CPUS) {
        const objector = `测速住户${++serial}号`
        // Traces the given form's first run only.
        const traced = async <T>(form: string, run: () => Promise<T>): Promise<T> => {
          if (!TRACE || form !== TRACE_FORM || serial !== 1) return run()
          await browser.startTracing(page, { path: TRACE, screenshots: false })
          try {
            return await run()
          } finally {
            await browser.stopTracing()
          }
        }
        keep(`visit|${cpu}`, await traced('visit', () => attachmentRun(page, cdp, cpu, {
          name: 'visit',
          address: '/home/help/add',
          root: '.add-help',
          pathEnd: '/api/zbf/help/add',
          pictures: pictures.camera,
          fill: async () => {
            await page.locator('.add-help [data-field="objector"] input').fill(objector)
            await page.locator('.add-help [data-field="message"] textarea').fill('屋顶漏水，希望社区帮忙联系维修。')
            await page.locator('.add-help [data-field="date"]').click()
            await page.locator('.van-picker__confirm').filter({ visible: true }).click()
            await settle(page)
          },
          done: ['shownAt', '/home/help', '.help .row-list__title', objector],
        })))
        keep(`voice|${cpu}`, await traced('voice', () => attachmentRun(page, cdp, cpu, {
          name: 'voice',
          address: '/user/voice',
          root: '.voice',
          pathEnd: '/api/dyxs/problem/add',
          pictures: [pictures.smallPng, pictures.longPng],
          fill: async () => {
            await page.locator('.voice input').first().fill(`活动室开放时间 ${serial}`)
            await page.locator('.voice textarea').fill('希望周末也能开放活动室。')
          },
          done: ['shownAt', '/user', '.user-home', null],
        })))
        keep(`avatar|${cpu}`, await traced('avatar', () => avatarRun(page, cdp, cpu, pictures.camera[0])))
        process.stdout.write(`run ${run + 1}/${RUNS} at ${cpu}× done\n`)
      }
    }
    await context.close()
    report(results, pictures)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const FORMS: Record<string, string> = {
  visit: `new visit, ${CAMERA_PHOTOS} × 4000×3000 JPEG`,
  voice: 'member voice, small PNG + 600×400 PNG',
  avatar: 'avatar, one 4000×3000 JPEG',
}

function report(results: Map<string, RunResult[]>, pictures: Awaited<ReturnType<typeof writePictures>>) {
  const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a')
  const rows: Row[] = []
  const mb = (pictures.camera.reduce((s, p) => s + p.bytes, 0) / CAMERA_PHOTOS / 1e6).toFixed(1)
  console.log(`\nPhoto picker on the production build: 375×667 touch phone, ${RUNS} run(s) per CPU factor; camera JPEGs ${mb} MB on average`)
  console.log('(CPU throttling slows the page\'s main thread only; the image worker runs at full speed)')
  const lines = [['form', 'stage', ...CPUS.flatMap((c) => [`${c}× p50 ms`, `${c}× p95 ms`])]]
  for (const form of Object.keys(FORMS)) {
    const names = results.get(`${form}|${CPUS[0]}`)![0].stages.map((s) => s.name)
    for (const name of names) {
      const cells: string[] = []
      for (const cpu of CPUS) {
        const ms = results.get(`${form}|${cpu}`)!.map((r) => r.stages.find((s) => s.name === name)!.ms)
        const p50 = percentile(ms, 50)
        const p95 = percentile(ms, 95)
        cells.push(f0(p50), f0(p95))
        rows.push({ name: `photo: ${form} ${name}, ${cpu}× CPU p50`, goal: 'report', measured: round(p50), unit: 'ms' })
      }
      lines.push([FORMS[form], name, ...cells])
    }
  }
  console.log(table(lines))
  console.log(`(previews: first paint by element timing for ${f0(100 * percentile(painted, 50))} % of the tiles, the rest out of view: their load event)`)

  // What went out per photo, from the last run of each form (the rule is the same every run).
  console.log('\nSent per photo (last run):')
  const sentLines = [['form', 'picture', 'file bytes', 'part type', 'part size', 'quality', 'part bytes', 'rule']]
  for (const form of Object.keys(FORMS)) {
    const runs = results.get(`${form}|${CPUS[0]}`)!
    const { parts } = runs[runs.length - 1].sent
    for (const p of parts) {
      const { from } = p
      let rule: string
      let ok: boolean
      if (form === 'avatar') {
        ok = p.type === 'image/png' && p.file === 'image.jpeg' && p.width === p.height && p.width <= 800
        rule = 'round PNG named image.jpeg'
      } else if (fitsAsRead(from)) {
        ok = p.type === from.type && p.size === from.bytes && sameSize([p.width, p.height], [from.width, from.height])
        rule = 'sent as read'
      } else {
        const t = target(from)
        ok = p.type === 'image/jpeg' && sameSize([p.width, p.height], t) && p.quality === 40
        rule = `JPEG ${t[0]}×${t[1]} quality 40`
      }
      sentLines.push([form, `${from.label} ${from.width}×${from.height}`, String(from.bytes), p.type, `${p.width}×${p.height}`, Number.isFinite(p.quality) ? String(p.quality) : '', String(p.size), `${rule} ${ok ? 'ok' : 'WRONG'}`])
      rows.push({ name: `photo: ${form} sent ${from.label} (${rule})`, goal: rule, measured: p.size, unit: 'B', pass: ok })
    }
  }
  console.log(table(sentLines))
  const camera = results.get(`visit|${CPUS[0]}`)!.flatMap((r) => r.sent.parts.map((p) => p.size))
  rows.push({ name: 'photo: bytes sent per camera photo, p50', goal: 'report', measured: percentile(camera, 50), unit: 'B' })
  console.log(`written ${path.relative(process.cwd(), writeRows('photo', rows))}`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
