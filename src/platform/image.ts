// Image helpers of the photo forms: the one shrinking rule for uploads, data URL
// to bytes, and the circular mask of the avatar.

/** Longer side of a compressed photo, in pixels. */
export const COMPRESS_SIDE = 800
/** JPEG quality of a compressed photo. */
export const COMPRESS_QUALITY = 0.4
/** Data URLs up to this many characters (prefix included) are sent as read. */
export const UNCOMPRESSED_LIMIT = 102_400

export interface Size {
  width: number
  height: number
}

/**
 * round(num / den), halves up, in integers so 500.5 never turns into 500.4999…
 * Never 0: a sliver of a panorama still needs one pixel row to encode.
 */
function roundRatio(num: number, den: number): number {
  return Math.max(1, Math.floor((2 * num + den) / (2 * den)))
}

/** Target size of `compress` for a W×H picture. */
export function compressSize(width: number, height: number): Size {
  if (width > COMPRESS_SIDE || height > COMPRESS_SIDE) {
    if (width / height > 1) return { width: COMPRESS_SIDE, height: roundRatio(height * COMPRESS_SIDE, width) }
    return { width: roundRatio(width * COMPRESS_SIDE, height), height: COMPRESS_SIDE }
  }
  return { width, height }
}

/** Whether a read data URL goes out untouched. */
export function fitsUncompressed(dataURL: string): boolean {
  return dataURL.length <= UNCOMPRESSED_LIMIT
}

/**
 * Whether a file's data URL is over the limit by its base64 body alone, whatever its
 * prefix: such a photo is shrunk for sure, so it need never be turned into text.
 */
export function surelyTooLong(file: Blob): boolean {
  return 4 * Math.ceil(file.size / 3) > UNCOMPRESSED_LIMIT
}

/** Bytes and MIME type of a base64 data URL. */
export function dataURItoBlob(dataURL: string): Blob {
  const comma = dataURL.indexOf(',')
  const head = comma < 0 ? dataURL : dataURL.slice(0, comma)
  const body = comma < 0 ? '' : dataURL.slice(comma + 1)
  const colon = head.indexOf(':')
  const semi = head.indexOf(';', colon + 1)
  const type = colon < 0 ? '' : head.slice(colon + 1, semi < 0 ? undefined : semi)
  const text = atob(body)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes], { type })
}

/** Anything `compress` can start from: an encoded picture or a decoded one. */
export type CompressSource = Blob | string | HTMLImageElement | ImageBitmap

function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

/** Decodes a data URL or blob into an <img>. */
export function loadImage(source: string | Blob): Promise<HTMLImageElement> {
  const url = typeof source === 'string' ? source : URL.createObjectURL(source)
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image decode failed'))
    img.src = url
  }).finally(() => {
    if (typeof source !== 'string') URL.revokeObjectURL(url)
  })
}

function naturalSize(picture: HTMLImageElement | ImageBitmap): Size {
  if ('naturalWidth' in picture) return { width: picture.naturalWidth, height: picture.naturalHeight }
  return { width: picture.width, height: picture.height }
}

/** The plain path: decode (if needed), scale and encode on this thread with a canvas. */
export async function compressOnCanvas(source: CompressSource): Promise<string> {
  const picture =
    typeof source === 'string' || source instanceof Blob ? await loadImage(source) : source
  const { width, height } = naturalSize(picture)
  const target = compressSize(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = target.width
  canvas.height = target.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  ctx.clearRect(0, 0, target.width, target.height)
  ctx.drawImage(picture, 0, 0, target.width, target.height)
  return canvas.toDataURL('image/jpeg', COMPRESS_QUALITY)
}

// --- off the main thread -------------------------------------------------

export interface WorkerRequest {
  id: number
  blob?: Blob
  bitmap?: ImageBitmap
  /** JPEG (the default): shrunk by the upload rule at `quality`. PNG: at its own size, as it is. */
  type?: 'image/jpeg' | 'image/png'
  quality?: number
}
export type WorkerReply = { id: number; blob: Blob; width: number; height: number } | { id: number; error: string }

/** True where a worker can decode, scale and encode by itself. */
export function canCompressOffThread(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  )
}

let worker: Worker | null = null
let nextId = 1
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>()

function imageWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' })
  w.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data
    const entry = pending.get(reply.id)
    if (!entry) return
    pending.delete(reply.id)
    if ('error' in reply) entry.reject(new Error(reply.error))
    else entry.resolve(reply.blob)
  }
  w.onerror = (event) => {
    // A worker that cannot start fails every waiting job; the callers fall back.
    event.preventDefault()
    for (const entry of pending.values()) entry.reject(new Error('image worker failed'))
    pending.clear()
    w.terminate()
    worker = null
  }
  worker = w
  return w
}

/** The worker path: decode, scale and JPEG-encode off the main thread. */
export async function compressOffThread(source: CompressSource): Promise<string> {
  let blob: Blob | undefined
  let bitmap: ImageBitmap | undefined
  if (typeof source === 'string') blob = dataURItoBlob(source)
  else if (source instanceof Blob) blob = source
  else if (source instanceof HTMLImageElement) bitmap = await createImageBitmap(source)
  else bitmap = source
  return blobToDataURL(await inWorker({ blob, bitmap, quality: COMPRESS_QUALITY }, bitmap && bitmap !== source ? [bitmap] : []))
}

function inWorker(job: Omit<WorkerRequest, 'id'>, transfer: Transferable[]): Promise<Blob> {
  const id = nextId++
  const result = new Promise<Blob>((resolve, reject) => pending.set(id, { resolve, reject }))
  const request: WorkerRequest = { id, ...job }
  imageWorker().postMessage(request, transfer)
  return result
}

/**
 * Shrinks a picture by the upload rule (800 px long side, JPEG quality 0.4) and
 * gives a JPEG data URL. Off the main thread where the browser allows, else on a
 * canvas; both give the same sizes.
 */
export async function compress(source: CompressSource): Promise<string> {
  if (canCompressOffThread()) {
    try {
      return await compressOffThread(source)
    } catch (error) {
      console.warn('compress: worker path failed, using canvas', error)
    }
  }
  return compressOnCanvas(source)
}

/**
 * The canvas as PNG bytes. Encoded by the image worker where the browser allows, else by
 * `toBlob`: `toDataURL` of a large picture holds the main thread, and its base64 text would
 * only be turned back into these bytes.
 */
export async function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  if (canCompressOffThread()) {
    try {
      const bitmap = await createImageBitmap(canvas)
      return await inWorker({ bitmap, type: 'image/png' }, [bitmap])
    } catch (error) {
      console.warn('canvasToPng: worker path failed, using toBlob', error)
    }
  }
  return new Promise((resolve) => {
    canvas.toBlob((blob) => resolve(blob ?? dataURItoBlob(canvas.toDataURL('image/png'))), 'image/png')
  })
}

/** The crop with everything outside its inscribed circle made transparent. */
export function getRoundedCanvas(source: HTMLCanvasElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  const width = source.width
  const height = source.height
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  ctx.imageSmoothingEnabled = true
  ctx.drawImage(source, 0, 0, width, height)
  ctx.globalCompositeOperation = 'destination-in'
  ctx.beginPath()
  ctx.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, 2 * Math.PI, true)
  ctx.fill()
  return canvas
}
