// Decode, scale and JPEG-encode one photo (or PNG-encode the round avatar) so the main thread stays free.
import { compressSize, type WorkerReply, type WorkerRequest } from './image'

// The worker's global, typed by hand: the project's lib is DOM, not WebWorker.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
  postMessage(message: WorkerReply): void
}
const scope = self as unknown as WorkerScope

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, blob, quality } = event.data
  const png = event.data.type === 'image/png'
  let bitmap = event.data.bitmap
  try {
    if (!bitmap) {
      if (!blob) throw new Error('nothing to compress')
      bitmap = await createImageBitmap(blob)
    }
    const target = png ? { width: bitmap.width, height: bitmap.height } : compressSize(bitmap.width, bitmap.height)
    const canvas = new OffscreenCanvas(target.width, target.height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    ctx.clearRect(0, 0, target.width, target.height)
    ctx.drawImage(bitmap, 0, 0, target.width, target.height)
    bitmap.close()
    const out = await canvas.convertToBlob(png ? { type: 'image/png' } : { type: 'image/jpeg', quality })
    const reply: WorkerReply = { id, blob: out, width: target.width, height: target.height }
    scope.postMessage(reply)
  } catch (error) {
    const reply: WorkerReply = { id, error: error instanceof Error ? error.message : String(error) }
    scope.postMessage(reply)
  }
}
