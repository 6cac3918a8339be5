import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** CSP sources for the inline <style> blocks of a page: one sha256 hash each. */
export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]))
}

/** CSP sources for the inline <script> blocks of a page (those without a src): one sha256 hash each. */
export function scriptHashes(html: string): string[] {
  return [...html.matchAll(/<script((?:\s[^>]*)?)>([\s\S]*?)<\/script>/g)].filter((m) => !/\ssrc\s*=/.test(m[1])).map((m) => sha256(m[2]))
}

export interface InlineHashes {
  styles: readonly string[]
  scripts: readonly string[]
}

const NONE: InlineHashes = { styles: [], scripts: [] }

/**
 * The hashes of the built page's own inline styles (its splash) and scripts (the requests a signed-in home start sends early),
 * so the policy lets exactly those through and nothing else inline. Read again when the page is
 * rebuilt under a running service.
 */
export function pageInlineHashes(distDir: string | null): () => InlineHashes {
  if (distDir === null) return () => NONE
  const file = path.join(distDir, 'index.html')
  let seen = -1
  let hashes: InlineHashes = NONE
  return () => {
    let mtime: number
    try {
      mtime = statSync(file).mtimeMs
    } catch {
      return (hashes = NONE)
    }
    if (mtime !== seen) {
      seen = mtime
      const html = readFileSync(file, 'utf8')
      hashes = { styles: styleHashes(html), scripts: scriptHashes(html) }
    }
    return hashes
  }
}
