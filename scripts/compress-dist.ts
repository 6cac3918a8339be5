// Post-build step: writes a .br and a .gz beside every text file of the built client, so the
// service can hand a phone on a slow line the compressed bytes without compressing per request.
//
//   tsx scripts/compress-dist.ts [dir]     (default: dist)
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.webmanifest'])
/** Below this a compressed answer saves less than its headers cost. */
export const MIN_BYTES = 1024

export interface CompressedFile {
  file: string
  bytes: number
  br: number | null
  gz: number | null
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? walk(full) : entry.isFile() ? [full] : []
  })
}

/** Compresses every eligible file under `dir`; a variant that would not be smaller is not written. */
export function compressDist(dir: string): CompressedFile[] {
  const files = walk(dir)
  // A rebuild without emptying the folder must not leave a stale variant of a changed file behind.
  for (const file of files) if (file.endsWith('.br') || file.endsWith('.gz')) rmSync(file)
  const out: CompressedFile[] = []
  for (const file of files) {
    if (file.endsWith('.br') || file.endsWith('.gz')) continue
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue
    const bytes = statSync(file).size
    if (bytes < MIN_BYTES) continue
    const source = readFileSync(file)
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    })
    const gz = gzipSync(source, { level: 9 })
    const entry: CompressedFile = { file: path.relative(dir, file), bytes, br: null, gz: null }
    if (br.length < bytes) {
      writeFileSync(file + '.br', br)
      entry.br = br.length
    }
    if (gz.length < bytes) {
      writeFileSync(file + '.gz', gz)
      entry.gz = gz.length
    }
    out.push(entry)
  }
  return out
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist')
  const done = compressDist(dir)
  const sum = (pick: (f: CompressedFile) => number | null) => done.reduce((n, f) => n + (pick(f) ?? f.bytes), 0)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  console.log(`compressed ${done.length} files in ${path.relative(process.cwd(), dir) || '.'}: ${kb(sum((f) => f.bytes))} -> br ${kb(sum((f) => f.br))}, gz ${kb(sum((f) => f.gz))}`)
}
