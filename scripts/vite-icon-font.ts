import path from 'node:path'
import type { Plugin } from 'vite'

// The kit's icon CSS carries its whole icon font inline (a ~36 KB base64 woff2), plus a fallback
// on a remote host. Inline, every screen downloads it inside the render-blocking stylesheet, even
// the ones that draw no kit icon. As a file of its own the browser fetches it only when a glyph
// is drawn, and it is cached apart from the CSS. Measured: the kit's icon stylesheet 28.2 KB gzip
// with the font inline, 2.1 KB without.
const INLINE_FONT = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)/
// Any further source in the same list points off-site (the CSP forbids it anyway).
const REMOTE_SOURCE = /\s*,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][a-z0-9]+["']\s*\)/g

/** Moves the inlined kit icon font (font-family vant-icon) out of the CSS into a hashed asset. */
export function iconFontAsFile(): Plugin {
  return {
    name: 'tavrel:icon-font-as-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const fonts = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        const face = css.match(/@font-face\s*{[^}]*font-family:\s*["']?vant-icon["']?[^}]*}/)
        if (!face) continue
        const inline = face[0].match(INLINE_FONT)
        if (!inline) continue
        let fileName = fonts.get(inline[1])
        if (!fileName) {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(inline[1], 'base64') })
          fileName = this.getFileName(ref)
          fonts.set(inline[1], fileName)
        }
        // Relative to the stylesheet, so it works under any base.
        const url = path.posix.relative(path.posix.dirname(asset.fileName), fileName)
        const rewritten = face[0].replace(INLINE_FONT, `url(${url}) format("woff2")`).replace(REMOTE_SOURCE, '')
        // The stylesheet keeps its hashed name: the rewrite is a fixed function of its content,
        // so the name still stands for exactly one content.
        asset.source = css.replace(face[0], rewritten)
      }
    },
  }
}
