import { randomBytes } from 'node:crypto'
import sharp from 'sharp'

export type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }

/** A multipart/form-data body, parts in the order given. */
export function multipart(parts: Part[]) {
  // Eight random bytes give 16 hex digits, which makes it practically impossible for the boundary
  // to turn up inside a picture's bytes.
  const boundary = '----tavrel' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('data' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`))
      // File bytes go in as a Buffer, since passing them through a string would corrupt binary
      // data.
      chunks.push(p.data, Buffer.from('\r\n'))
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const png = (w = 40, h = 30, color = '#d81e06') =>
  sharp({ create: { width: w, height: h, channels: 3, background: color } }).png().toBuffer()
export const jpeg = (w = 40, h = 30) => sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
export const gif = (w = 20, h = 20) => sharp({ create: { width: w, height: h, channels: 3, background: '#00aa00' } }).gif().toBuffer()
export const webp = (w = 20, h = 20) => sharp({ create: { width: w, height: h, channels: 3, background: '#aa00aa' } }).webp().toBuffer()

/**
 * The type is only what the part claims and is not derived from the data, so a test can make the
 * two disagree.
 */
export const photo = (data: Buffer, filename = 'blob', type = 'image/jpeg'): Part => ({ name: 'image[]', filename, type, data })

/** The text fields each upload takes, as the demo's first member sends them. */
export const UPLOAD_FIELDS: Record<'/zbf/help/add' | '/dyxs/problem/add' | '/user/index/add', { name: string; value: string }[]> = {
  '/zbf/help/add': [
    { name: 'visitor_id', value: '1' },
    { name: 'objector', value: '测试住户' },
    { name: 'visit_time', value: '2026-05-18' },
    { name: 'content_feedback', value: '内容' },
  ],
  '/dyxs/problem/add': [
    { name: 'author_id', value: '1' },
    { name: 'title', value: '标题' },
    { name: 'content_feedback', value: '内容' },
  ],
  '/user/index/add': [{ name: 'id', value: '1' }],
}
