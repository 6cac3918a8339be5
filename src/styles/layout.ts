/** Design width: a 375-px screen has a 16-px layout unit (1rem). */
export const DESIGN_WIDTH = 375
export const BASE_UNIT_PX = 16

/** The layout unit for a screen width, or undefined for a width of 0 (leave the unit as it is). */
export function layoutUnit(width: number): number | undefined {
  if (!(width > 0)) return undefined
  return (width / DESIGN_WIDTH) * BASE_UNIT_PX
}

/** Sets html font-size from the screen width now, on orientation change (else resize) and on load. */
export function installLayoutUnit(win: Window = window): void {
  const doc = win.document
  const apply = () => {
    const unit = layoutUnit(doc.documentElement.clientWidth || win.innerWidth)
    if (unit !== undefined) doc.documentElement.style.fontSize = `${unit}px`
  }
  const event = 'onorientationchange' in win ? 'orientationchange' : 'resize'
  win.addEventListener(event, apply, false)
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', apply, false)
  win.addEventListener('load', apply, false)
  apply()
}
