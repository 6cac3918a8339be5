import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'

/** CSP sources for the inline <style> blocks of a page: one sha256 hash each. */
export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

/**
 * The hashes of the built page's own inline styles (its splash), so the policy lets exactly those
 * through and nothing else inline. Read again when the page is rebuilt under a running service.
 */
export function pageStyleHashes(distDir: string | null): () => readonly string[] {
  if (distDir === null) return () => []
  const file = path.join(distDir, 'index.html')
  let seen = -1
  let hashes: readonly string[] = []
  return () => {
    let mtime: number
    try {
      mtime = statSync(file).mtimeMs
    } catch {
      return (hashes = [])
    }
    if (mtime !== seen) {
      seen = mtime
      hashes = styleHashes(readFileSync(file, 'utf8'))
    }
    return hashes
  }
}
