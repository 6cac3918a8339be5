import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import path from 'node:path'

/** The system Chromium: CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH')
}

const BROWSER_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** `flags`: more of Chromium's command-line switches (e.g. an HTTPS front's `chromiumFlag`). */
export async function launchBrowser(flags: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BROWSER_FLAGS, ...flags] })
}

/** A 375×667 touch phone, as the members' cheap Android phones are. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
} satisfies BrowserContextOptions

/**
 * A fresh phone without the app's worker: a test that routes requests sees every one (a worker's
 * answers pass no route). The worker is tested in a kept profile (`persistentPhone`).
 */
export async function phoneContext(browser: Browser, baseURL?: string, storageState?: BrowserContextOptions['storageState']): Promise<BrowserContext> {
  return browser.newContext({ baseURL, storageState, ...PHONE, serviceWorkers: 'block' })
}

/**
 * The same phone with a profile kept in `profileDir`, as a member's browser keeps it across
 * starts: service workers, installability and IndexedDB behave as on the phone only there.
 */
export async function persistentPhone(profileDir: string, baseURL?: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: BROWSER_FLAGS, baseURL, ...PHONE })
}

const shotDir = path.resolve('e2e/screenshots')

/** Saves a screenshot under e2e/screenshots (git-ignored) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shotDir, { recursive: true })
  const file = path.join(shotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Real touch sequence through CDP: from (x, y) moving by (dx, dy) in steps, then release. */
export async function touchDrag(page: Page, x: number, y: number, dx: number, dy: number, steps = 10, stepMs = 16) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    })
    await page.waitForTimeout(stepMs)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
