import { TEXT_SCALES, TEXT_SIZE_EVENT, TEXT_SIZE_KEY } from './textSize'

/** Design width: a 375-px screen has a 16-px layout unit (1rem) at the browser's default text size. */
export const DESIGN_WIDTH = 375
export const BASE_UNIT_PX = 16

/**
 * The layout unit for a screen width, the browser's default font size (the member's text size
 * setting; 16 px unless changed) and the in-app text size, or undefined for a width of 0 (leave
 * the unit as it is).
 */
export function layoutUnit(width: number, defaultFontPx: number = BASE_UNIT_PX, appScale = 1): number | undefined {
  if (!(width > 0)) return undefined
  const textScale = defaultFontPx > 0 && Number.isFinite(defaultFontPx) ? defaultFontPx / BASE_UNIT_PX : 1
  return (width / DESIGN_WIDTH) * BASE_UNIT_PX * textScale * (appScale > 0 ? appScale : 1)
}

/**
 * The browser's default font size in px. Read from a probe at `medium`, which resolves to the
 * member's setting whatever we have written on the root since; 16 when it cannot be read.
 */
export function defaultFontSize(doc: Document): number {
  const probe = doc.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:absolute;visibility:hidden;width:0;height:0;overflow:hidden;font-size:medium'
  doc.documentElement.appendChild(probe)
  const px = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '')
  probe.remove()
  return px > 0 ? px : BASE_UNIT_PX
}

/** The in-app text size stored on the device; storage that cannot be read counts as 标准. */
function storedTextScale(win: Window): number {
  try {
    const scale = (TEXT_SCALES as Record<string, unknown>)[win.localStorage.getItem(TEXT_SIZE_KEY) ?? '']
    return typeof scale === 'number' ? scale : 1
  } catch {
    return 1
  }
}

/**
 * Sets html font-size from the screen width and the member's text sizes now (before the app's
 * first screen is drawn), on orientation change (else resize), on load and when the in-app size
 * changes.
 */
export function installLayoutUnit(
  win: Window = window,
  readDefaultFont: () => number = () => defaultFontSize(win.document),
  readAppScale: () => number = () => storedTextScale(win),
): void {
  const doc = win.document
  const apply = () => {
    const unit = layoutUnit(doc.documentElement.clientWidth || win.innerWidth, readDefaultFont(), readAppScale())
    if (unit !== undefined) doc.documentElement.style.fontSize = `${unit}px`
  }
  const event = 'onorientationchange' in win ? 'orientationchange' : 'resize'
  win.addEventListener(event, apply, false)
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', apply, false)
  win.addEventListener('load', apply, false)
  win.addEventListener(TEXT_SIZE_EVENT, apply, false)
  apply()
}
