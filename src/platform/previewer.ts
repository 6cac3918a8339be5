import type { Bounds, SlideData } from 'photoswipe'
import { toastTop } from './toast'
import { fetchedOnce } from './lazy'
import { failureMessage } from '@/service/failures'

// The viewer's code (most of a detail screen's) is fetched at the first tap on a picture, and kept
// by the worker from then on rather than in its install-time download: a first look offline has
// no full-size pictures to show anyway. A failed fetch is tried again by the next tap.
const loadPhotoSwipe = fetchedOnce(() => import('./previewerKit').then((m) => m.PhotoSwipe))

/** One picture of the previewer: the full-size address and its thumbnail. */
export interface PreviewImage {
  src: string
  /** small version shown while the full picture loads */
  msrc?: string
  width?: number
  height?: number
}

/** Where a picture sits on the screen: left edge, top, width. */
export interface ThumbBounds {
  x: number
  y: number
  w: number
}

export interface PreviewOptions {
  /** the tapped picture; the previewer grows out of it and closes back to it */
  from?: HTMLElement | null
  /** every picture element in list order, so closing on another slide goes back to that one */
  elements?: readonly (HTMLElement | null | undefined)[]
  /** ms of the opening and closing zoom */
  duration?: number
  /** ms to wait for a picture's size before opening without it */
  sizeTimeout?: number
}

export interface PreviewHandle {
  readonly index: number
  next(): void
  prev(): void
  goTo(index: number): void
  close(): void
  /** resolves when the previewer is gone */
  closed: Promise<void>
}

/**
 * Bounds of a picture element as the previewer needs them. The previewer lays
 * itself out fixed over the viewport, so the element's viewport rectangle is
 * the document position (top plus the page's scroll offset) seen from there.
 */
export function thumbBounds(el: Element): ThumbBounds {
  const r = el.getBoundingClientRect()
  return { x: r.left, y: r.top, w: r.width }
}

interface Size {
  width: number
  height: number
}

function naturalSize(img: HTMLImageElement): Size | null {
  return img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null
}

/** Reads a picture's size by loading it (the screen has usually loaded it already). */
function measure(src: string, timeout: number): Promise<Size | null> {
  return new Promise((resolve) => {
    const img = new Image()
    const timer = setTimeout(() => finish(null), timeout)
    function finish(size: Size | null) {
      clearTimeout(timer)
      img.onload = img.onerror = null
      resolve(size)
    }
    img.onload = () => finish(naturalSize(img))
    img.onerror = () => finish(null)
    img.src = src
    if (img.complete && naturalSize(img)) finish(naturalSize(img))
  })
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a, location.href).href === new URL(b, location.href).href
  } catch {
    return false
  }
}

function imageIn(el: HTMLElement | null | undefined): HTMLImageElement | null {
  if (!el) return null
  return el instanceof HTMLImageElement ? el : el.querySelector('img')
}

/**
 * Opens the full-screen previewer at `index` over `images` (addresses or
 * records), growing out of the tapped picture; the user swipes through all.
 */
export async function openPreviewer(
  images: readonly (string | PreviewImage)[],
  index: number,
  options: PreviewOptions = {},
): Promise<PreviewHandle | null> {
  const items: PreviewImage[] = images.map((i) => (typeof i === 'string' ? { src: i } : { ...i })).filter((i) => i.src)
  if (items.length === 0) return null
  const start = Math.min(Math.max(0, Math.trunc(index) || 0), items.length - 1)
  const timeout = options.sizeTimeout ?? 3000
  // fetched while the sizes are read
  const viewer = loadPhotoSwipe().catch((err: unknown) => {
    console.warn('[previewer] not loaded', err)
    toastTop(failureMessage(err))
    return null
  })

  // Sizes first: the previewer lays a slide out from them. A picture that does
  // not come in time takes its thumbnail's proportions, else the screen's.
  const sizes = await Promise.all(
    items.map(async (item, i) => {
      if (item.width && item.height) return { width: item.width, height: item.height }
      const shown = imageIn(options.elements?.[i] ?? (i === start ? options.from : null))
      const onScreen = shown && sameAddress(shown.currentSrc || shown.src, item.src) ? naturalSize(shown) : null
      return onScreen ?? (await measure(item.src, timeout)) ?? (item.msrc ? await measure(item.msrc, timeout) : null)
    }),
  )
  const dataSource: SlideData[] = items.map((item, i) => ({
    src: item.src,
    msrc: item.msrc || undefined,
    width: sizes[i]?.width ?? window.innerWidth,
    height: sizes[i]?.height ?? window.innerWidth,
    element: options.elements?.[i] ?? (i === start ? options.from ?? undefined : undefined),
  }))

  const PhotoSwipe = await viewer
  if (!PhotoSwipe) return null
  const pswp = new PhotoSwipe({
    dataSource,
    index: start,
    showHideAnimationType: 'zoom',
    showAnimationDuration: options.duration ?? 333,
    hideAnimationDuration: options.duration ?? 333,
    bgOpacity: 1,
    loop: false,
    wheelToZoom: false,
    // Tapping the picture closes, as a phone gallery does.
    tapAction: 'close',
  })

  // Every slide shows its thumbnail while the full picture loads, not just the first.
  pswp.addFilter('placeholderSrc', (src, content) => (content.data.msrc as string | undefined) || src)
  // Open from and close to the picture's place; a slide without its own element
  // goes back to the tapped one.
  pswp.addFilter('thumbBounds', (bounds, itemData, i) => {
    const el = (itemData.element as HTMLElement | undefined) ?? options.elements?.[i] ?? options.from
    const b = el && el.isConnected ? thumbBounds(el) : null
    // Without a place on screen the previewer fades in and out instead.
    return (b && b.w > 0 ? b : bounds) as Bounds
  })

  const closed = new Promise<void>((resolve) => pswp.on('destroy', () => resolve()))
  pswp.init()

  return {
    get index() {
      return pswp.currIndex
    },
    next: () => pswp.next(),
    prev: () => pswp.prev(),
    goTo: (i: number) => pswp.goTo(i),
    close: () => pswp.close(),
    closed,
  }
}
