import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { routes } from '../src/routes'
import { launchBrowser, phoneContext, screenshot } from './browser'
import { startTestServer, type TestServer } from './server'
import { signIn } from './app'
import { TEXT_SCALES, TEXT_SIZE_KEY, type TextSizeKey } from '../src/styles/textSize'

// Every screen of the route table, as an older member on a small phone sees it: 320 and 375 px wide,
// with the browser's text size at 200 % and 100 % (at 320 px and 200 % also the app's own 特大):
// nothing runs off the side, no label is cut while it has room to wrap, no two tap targets overlap,
// at 100 % every target is 44 × 44 px (and at 375 px no text under 12 px), each screen has its own document
// title, and axe-core finds nothing. At the two extremes every panel, picker and sheet of a screen
// is opened by keyboard too and checked the same way: focus goes into it, Tab stays inside,
// Escape closes it and gives focus back to the control that opened it.
// A screen added to the route table is checked from the day it lands; a new parameter needs its
// seeded id in PARAMS below. The client must be built first (npm run build).

const HEIGHT = 640
const DEFAULT_FONT = 16
const MEMBER = 'dangyuan01'

/** Ids of the seeded database, read before the service starts. */
interface Seeded {
  member: number
  branch: number
  cardNo: string
  otherMember: number
  news: number
  meeting: number
  theme: number
  visit: number
  teacher: number
  lesson: number
  applicant: number
  applicantStage: string
  voice: number
}

/** The value of each route parameter, by route name, from the seeded ids. */
const PARAMS: Record<string, (s: Seeded) => Record<string, string | number>> = {
  NewsDetail: (s) => ({ newsid: s.news }),
  BranchInfo: (s) => ({ branchid: s.branch }),
  BranchLesson: (s) => ({ branchid: s.branch }),
  LessonDetail: (s) => ({ lessonid: s.meeting }),
  HelpDetail: (s) => ({ helpid: s.visit }),
  BranchHelp: (s) => ({ branchid: s.branch }),
  PersonHelp: (s) => ({ personid: s.member }),
  PersonFees: (s) => ({ branchid: s.branch }),
  Apply: (s) => ({ personid: s.applicant, status: s.applicantStage }),
  PersonDemo: (s) => ({ personid: s.teacher }),
  DemoDetail: (s) => ({ demoid: s.lesson }),
  ThemeDetail: (s) => ({ themeid: s.theme }),
  ContactBranch: (s) => ({ departmentid: s.branch }),
  MemberInfo: (s) => ({ memberid: s.otherMember }),
  Fee: (s) => ({ cardid: s.cardNo }),
  Point: (s) => ({ userid: s.member }),
  Details: (s) => ({ detailsid: s.voice }),
  NotFound: () => ({ pathMatch: 'no/such/page' }),
}

/** The views of the status areas, each a screen of its own. */
const STATUS: Record<string, string[]> = {
  '/home/lesson': ['dynamic', 'statistics'],
  '/home/help': ['dynamic', 'statistics'],
  '/demonstrate': ['dynamic', 'statistics'],
  '/home/integral': ['quarter', 'year'],
  '/develop': ['apply', 'prep', 'positive'],
}

/** What opens on top of a screen, in order (each over the one before): the control pressed with Enter, and what it opens. */
interface Layer {
  opener: string
  panel: string
  /** only where the screen has it at this size (a message's "全文" shows only on a cut row) */
  optional?: boolean
}
const FILTER_ICON: Layer = { opener: '.header-action[aria-label="条件筛选"]', panel: '.condition-filter' }
const PICKER = '.van-popup:has(.van-picker)'
const dateOf = (field: 'start' | 'end' | 'year'): Layer => ({ opener: `.condition-filter [data-field="${field}"]`, panel: PICKER })

/** The panels, pickers and sheets of each screen, by its label. */
const LAYERS: Record<string, Layer[]> = {
  '/home/lesson?status=statistics': [FILTER_ICON, dateOf('start')],
  '/home/help?status=statistics': [FILTER_ICON, dateOf('start')],
  '/demonstrate?status=statistics': [FILTER_ICON, dateOf('year')],
  '/home/integral?status=quarter': [FILTER_ICON],
  '/home/integral?status=year': [FILTER_ICON],
  '/develop?status=apply': [FILTER_ICON, dateOf('end')],
  '/home/fees': [FILTER_ICON, dateOf('start')],
  '/home/fees/person/:branchid': [FILTER_ICON],
  '/home/help/branch/:branchid': [FILTER_ICON],
  '/home/help/add': [{ opener: '[data-field="date"]', panel: PICKER }],
  '/user/info': [{ opener: '.profile-card__avatar-row', panel: '.avatar-sheet' }],
  '/home/infos': [{ opener: '.message__full', panel: '.message-full', optional: true }],
}

/** Shown without a sign-in (a signed-in member is sent on from there). */
const SIGNED_OUT = new Set(['/login'])

interface Screen {
  /** the route's pattern, or pattern and view */
  label: string
  record: RouteRecordRaw
  status?: string
}

/** Every screen of the table: redirects left out, status areas once per view. */
function screens(): Screen[] {
  const list: Screen[] = []
  for (const record of routes) {
    if ('redirect' in record && record.redirect) continue
    const views = STATUS[record.path]
    if (views) for (const status of views) list.push({ label: `${record.path}?status=${status}`, record, status })
    else list.push({ label: record.path, record })
  }
  return list
}

function address(screen: Screen, seeded: Seeded): string {
  const name = typeof screen.record.name === 'string' ? screen.record.name : ''
  const values = PARAMS[name]?.(seeded) ?? {}
  const path = screen.record.path.replace(/:(\w+)(\([^)]*\))?[*+?]?/g, (_m, param: string) => {
    const value = values[param]
    if (value === undefined) throw new Error(`no seeded value for :${param} of ${screen.record.path}: add it to PARAMS`)
    return param === 'pathMatch' ? String(value) : encodeURIComponent(String(value))
  })
  return screen.status ? `${path}?status=${screen.status}` : path
}

const slug = (label: string) => label.replace(/^\//, '').replace(/[^a-zA-Z0-9]+/g, '-').replace(/-$/, '') || 'root'

let server: TestServer
let browser: Browser
let seeded: Seeded

const stage: Record<number, string> = { 1: 'apply', 2: 'prep', 3: 'positive' }

beforeAll(async () => {
  server = await startTestServer({
    async prepare(db) {
      const one = async <T>(sql: string, ...args: (string | number)[]) => (await db.get(sql, args)) as T
      const me = await one<{ id: number; department_id: number; card_no: string }>(
        'SELECT id, department_id, card_no FROM users WHERE login = ?',
        MEMBER,
      )
      const lesson = await one<{ id: number; teacher_id: number }>('SELECT id, teacher_id FROM demo_lessons ORDER BY id LIMIT 1')
      const applicant = await one<{ id: number; cate: number }>('SELECT id, cate FROM applicants ORDER BY id LIMIT 1')
      seeded = {
        member: me.id,
        branch: me.department_id,
        cardNo: me.card_no,
        otherMember: (await one<{ id: number }>('SELECT id FROM users WHERE department_id = ? AND id <> ? ORDER BY id LIMIT 1', me.department_id, me.id)).id,
        news: (await one<{ id: number }>('SELECT id FROM news ORDER BY create_time DESC, id DESC LIMIT 1')).id,
        meeting: (await one<{ id: number }>("SELECT id FROM meetings WHERE kind = 'meeting' ORDER BY id LIMIT 1")).id,
        theme: (await one<{ id: number }>("SELECT id FROM meetings WHERE kind = 'theme' ORDER BY id LIMIT 1")).id,
        visit: (await one<{ id: number }>('SELECT id FROM visits WHERE department_id = ? ORDER BY id LIMIT 1', me.department_id)).id,
        teacher: lesson.teacher_id,
        lesson: lesson.id,
        applicant: applicant.id,
        applicantStage: stage[applicant.cate] ?? 'apply',
        voice: ((await one<{ id: number } | undefined>('SELECT id FROM voices WHERE author_id = ? ORDER BY id LIMIT 1', me.id)) ??
          ((await one<{ id: number }>('SELECT id FROM voices ORDER BY id LIMIT 1')))).id,
      }
    },
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** A phone context `width` px wide whose browser text size is `percent` of the default, with the app's own text size set. */
async function memberPhone(width: number, percent: number, textSize: TextSizeKey, signedIn: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, server.url)
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [TEXT_SIZE_KEY, textSize] as const)
  const page = await context.newPage()
  await page.setViewportSize({ width, height: HEIGHT })
  // Chromium's own default-font-size preference, as a member's larger text setting sets it.
  const cdp = await context.newCDPSession(page)
  const standard = Math.round((DEFAULT_FONT * percent) / 100)
  await cdp.send('Page.setFontSizes' as never, { fontSizes: { standard, fixed: Math.round(standard * 0.8125) } } as never)
  if (signedIn) {
    await signIn(page, MEMBER)
  }
  return { context, page }
}

/** Requests under way, the push stream left out (it stays open). */
function trackRequests(page: Page) {
  const open = new Set<unknown>()
  const long = (url: string) => url.includes('/api/push/stream')
  page.on('request', (r) => void (long(r.url()) || open.add(r)))
  page.on('requestfinished', (r) => void open.delete(r))
  page.on('requestfailed', (r) => void open.delete(r))
  return () => open.size
}

/** Opens an address as a fresh start and waits until its answers are in and nothing moves. */
async function openScreen(page: Page, inFlight: () => number, target: string) {
  await page.goto(target)
  if (target.startsWith('/login')) await page.locator('.welcome').waitFor({ state: 'detached', timeout: 10_000 })
  const quietSince = { t: Date.now() }
  for (const started = Date.now(); Date.now() - started < 10_000; ) {
    if (inFlight() > 0) quietSince.t = Date.now()
    else if (Date.now() - quietSince.t > 400) break
    await page.waitForTimeout(50)
  }
  await page.waitForFunction(
    () =>
      !document.querySelector('.push-enter-active, .push-leave-active, .pop-enter-active, .pop-leave-active, .van-toast') &&
      [...document.images].every((img) => img.complete || img.loading === 'lazy') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || (a.effect as KeyframeEffect | null)?.target?.closest?.('.van-swipe, .van-loading, [aria-hidden="true"]')),
    undefined,
    { timeout: 10_000 },
  )
  await page.evaluate(() => document.fonts.ready)
}

/** Layout faults in the page, or in one panel over it (`scope`): runs in the browser. */
function layoutFaults({ minTarget, minFont, scope }: { minTarget: number; minFont: number; scope?: string }) {
  const vw = document.documentElement.clientWidth
  const faults: string[] = []
  const name = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    const text = (el.textContent ?? '').trim().slice(0, 12)
    return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
  }
  const shown = (el: Element) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'contents') return false
    const r = el.getBoundingClientRect()
    return r.width > 1 && r.height > 1
  }
  // the carousel's track holds its other slides beside the shown one, and a scroller may be wider inside
  const sideways = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      if (p.classList.contains('van-swipe')) return true
      const ox = getComputedStyle(p).overflowX
      if (ox === 'auto' || ox === 'scroll') return p.scrollWidth > p.clientWidth + 1
    }
    return false
  }
  // the part of an element not clipped away by the scrollers and frames around it
  const visibleRect = (el: Element) => {
    const r = el.getBoundingClientRect()
    let { left, top, right, bottom } = r
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const c = p.getBoundingClientRect()
      left = Math.max(left, c.left)
      top = Math.max(top, c.top)
      right = Math.min(right, c.right)
      bottom = Math.min(bottom, c.bottom)
    }
    return { left, top, right, bottom, width: right - left, height: bottom - top }
  }
  const panels = scope ? [...document.querySelectorAll(scope)].filter((el) => getComputedStyle(el).display !== 'none') : []
  const root = scope ? panels[panels.length - 1] : (document.querySelector('.main-frame:not([style*="display: none"])') ?? document.body)
  if (!root) return [`nothing shown: ${scope}`]
  const all = [...document.body.querySelectorAll('*')].filter((el) => root.contains(el) || (!scope && el.closest('.sub-page')))

  // 1. nothing past the screen's sides, boxes and their text alike
  for (const el of all) {
    if (!shown(el) || sideways(el)) continue
    const boxes = [el.getBoundingClientRect()]
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      boxes.push(...range.getClientRects())
    }
    // text an element clips itself is no overflow of the screen (a cut label is found below)
    const checked = getComputedStyle(el).overflowX === 'visible' ? boxes : boxes.slice(0, 1)
    if (checked.some((r) => r.width > 0 && (r.left < -1 || r.right > vw + 1))) faults.push(`runs past the side: ${name(el)}`)
  }

  // 2. no label cut while it has room to wrap (content the screen deliberately clamps is marked)
  for (const el of all) {
    if (!shown(el) || el.closest('[data-truncate]')) continue
    const style = getComputedStyle(el)
    const clamp = style.webkitLineClamp && style.webkitLineClamp !== 'none'
    const ellipsis = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible'
    if (ellipsis && el.scrollWidth > el.clientWidth + 1) faults.push(`label cut: ${name(el)}`)
    else if (clamp && el.scrollHeight > el.clientHeight + 1) faults.push(`label clamped: ${name(el)}`)
  }

  // text big enough to read (a picture's own lettering is not text)
  if (minFont > 0) {
    for (const el of all) {
      if (!shown(el) || el.closest('svg')) continue
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (own && size < minFont - 0.05) faults.push(`text ${size.toFixed(1)} px: ${name(el)}`)
    }
  }

  // a text field keeps room for what is typed (a few characters at least)
  for (const el of all) {
    if (!el.matches('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]), textarea') || !shown(el)) continue
    const size = parseFloat(getComputedStyle(el).fontSize)
    if (el.clientWidth < 4 * size) faults.push(`text field ${el.clientWidth} px for ${size}-px text: ${name(el)}`)
  }

  // 3. tap targets: none over another, and big enough for a finger
  const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [tabindex]:not([tabindex="-1"])'
  const targets = all.filter((el) => el.matches(selector) && shown(el) && !sideways(el))
  const outer = targets.filter((el) => !targets.some((other) => other !== el && other.contains(el)))
  // rows scrolled out of their list cannot be tapped, so only what is in view can overlap
  const inView = outer.map(visibleRect)
  for (let i = 0; i < outer.length; i++) {
    const a = inView[i]
    if (a.width <= 0 || a.height <= 0) continue
    for (let j = i + 1; j < outer.length; j++) {
      const b = inView[j]
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
      if (w > 1 && h > 1) faults.push(`targets overlap: ${name(outer[i])} / ${name(outer[j])}`)
    }
  }
  if (minTarget > 0) {
    for (const el of outer) {
      // a text field's target is its whole row; a link inside running text is exempt
      if (el.matches('input, textarea, select') || el.closest('.detail__body, p')) continue
      const r = el.getBoundingClientRect()
      if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5)
        faults.push(`target ${Math.round(r.width)}×${Math.round(r.height)} px: ${name(el)}`)
    }
  }
  return faults
}

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe
    // the pages cannot be pinch-zoomed, on purpose: the one rule that choice trips
    const result = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } } })
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1, 2).join('').trim()})` : ''}`).join('; ')}`)
  })
  return found
}

/** Waits until nothing on the page moves (a panel sliding in, a picker settling). */
async function settled(page: Page) {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect as KeyframeEffect | null)?.target?.closest?.('.van-swipe, .van-loading')),
    undefined,
    { timeout: 10_000 },
  )
}

/** Whether focus is inside the last shown element of `panel`. */
function focusInside(panel: string): boolean {
  const shownPanels = [...document.querySelectorAll(panel)].filter((el) => getComputedStyle(el).display !== 'none')
  const el = shownPanels[shownPanels.length - 1]
  return !!el && !!document.activeElement && el.contains(document.activeElement)
}

/**
 * Opens each layer of a screen by keyboard, checks it like a screen and closes them again with
 * Escape, last first. Returns what went wrong, by layer.
 */
async function checkLayers(page: Page, layers: Layer[], faultsOf: (scope: string) => Promise<string[]>, shot: string): Promise<string[]> {
  const problems: string[] = []
  const opened: Layer[] = []
  for (const [i, layer] of layers.entries()) {
    const opener = page.locator(layer.opener).first()
    if (layer.optional && (await opener.count()) === 0) break
    await opener.evaluate((el) => {
      el.setAttribute('data-sweep-opener', String(document.querySelectorAll('[data-sweep-opener]').length))
      el.scrollIntoView({ block: 'center' })
      ;(el as HTMLElement).focus()
    })
    await page.keyboard.press('Enter')
    await page.locator(layer.panel).last().waitFor({ state: 'visible', timeout: 5_000 })
    await settled(page)
    opened.push(layer)
    await screenshot(page, `${shot}-layer${i}`)
    const where = `${layer.panel} (from ${layer.opener})`
    if (!(await page.evaluate(focusInside, layer.panel))) problems.push(`${where}: focus not moved into it`)
    // Tab and Shift+Tab go round inside
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      if (!(await page.evaluate(focusInside, layer.panel))) {
        problems.push(`${where}: ${key} left it`)
        break
      }
    }
    problems.push(...(await faultsOf(layer.panel)).map((f) => `${where}: ${f}`))
    problems.push(...(await axeViolations(page)).map((f) => `${where}: ${f}`))
  }
  for (const [i, layer] of [...opened.entries()].reverse()) {
    // the panel's own control may have focus; Escape closes from anywhere inside
    if (!(await page.evaluate(focusInside, layer.panel))) await page.locator(layer.panel).last().focus()
    await page.keyboard.press('Escape')
    await page.locator(layer.panel).last().waitFor({ state: 'hidden', timeout: 5_000 })
    await settled(page)
    const back = await page.evaluate((n) => document.activeElement?.getAttribute('data-sweep-opener') === String(n), i)
    if (!back) problems.push(`${layer.panel}: Escape did not give focus back to ${layer.opener}`)
  }
  await page.evaluate(() => document.querySelectorAll('[data-sweep-opener]').forEach((el) => el.removeAttribute('data-sweep-opener')))
  return problems
}

const all = screens()

describe.each([
  // the hardest case: the smallest phone, the browser's text doubled and the app's own 特大
  { width: 320, percent: 200, textSize: 'larger' as TextSizeKey, minTarget: 0, minFont: 0, layers: true },
  // (12 px is the floor at the design width: at 320 px the unit itself is smaller, by design)
  { width: 320, percent: 100, textSize: 'standard' as TextSizeKey, minTarget: 44, minFont: 0, layers: false },
  { width: 375, percent: 200, textSize: 'standard' as TextSizeKey, minTarget: 0, minFont: 0, layers: false },
  { width: 375, percent: 100, textSize: 'standard' as TextSizeKey, minTarget: 44, minFont: 12, layers: true },
])('every screen at $width px with $percent % text, $textSize', ({ width, percent, textSize, minTarget, minFont, layers }) => {
  const scale = TEXT_SCALES[textSize]
  const phones: Record<'in' | 'out', { context: BrowserContext; page: Page; inFlight: () => number } | undefined> = { in: undefined, out: undefined }

  async function phoneFor(signedIn: boolean) {
    const key = signedIn ? 'in' : 'out'
    if (!phones[key]) {
      const { context, page } = await memberPhone(width, percent, textSize, signedIn)
      phones[key] = { context, page, inFlight: trackRequests(page) }
    }
    return phones[key]!
  }

  afterAll(async () => {
    await phones.in?.context.close()
    await phones.out?.context.close()
  })

  it.each(all.map((s) => [s.label, s] as const))('%s', async (label, screen) => {
    const signedIn = !SIGNED_OUT.has(screen.record.path)
    const { page, inFlight } = await phoneFor(signedIn)
    const target = address(screen, seeded)
    await openScreen(page, inFlight, target)
    const landed = new URL(page.url())
    expect(landed.pathname + landed.search).toBe(new URL(target, server.url).pathname + new URL(target, server.url).search)
    // the unit follows the member's text size
    const unit = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    expect(unit).toBeCloseTo((width / 375) * 16 * (percent / 100) * scale, 1)
    // history and screen readers tell screens apart by the document's title
    const title = await page.title()
    expect(title).toMatch(/^\S.* - Tavrel$/)

    const shot = `routes-${width}-${percent}-${textSize}-${slug(label)}`
    await screenshot(page, shot)
    expect(await page.evaluate(layoutFaults, { minTarget, minFont })).toEqual([])
    expect(await axeViolations(page)).toEqual([])
    const stack = LAYERS[label]
    if (layers && stack) {
      const problems = await checkLayers(page, stack, (scope) => page.evaluate(layoutFaults, { minTarget, minFont, scope }), shot)
      expect(problems).toEqual([])
      if (!stack.some((l) => l.optional)) expect(await page.locator(stack[0].panel).last().isHidden()).toBe(true)
    }
  })
})
