import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

// The kit's icon stylesheet is mostly one rule per glyph (`.van-icon-name:before{content:"…"}`).
// Every kit component's style pulls it into the render-blocking stylesheet, though the sign-in
// screen draws no kit icon. The glyph rules only set `content`, so they may arrive later and in any
// order: they become a stylesheet of their own (`GLYPHS_ID`), fetched after the first screen is up.
// The base rules (the icon box, the font face) stay where the kit puts them.
export const GLYPHS_ID = 'virtual:kit-icon-glyphs.css'
const RESOLVED_GLYPHS = '\0kit-icon-glyphs.css'
const GLYPH_RULE = /\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g

const iconCss = () => createRequire(import.meta.url).resolve('vant/es/icon/index.css')

/** The kit's icon CSS without its glyph rules, and the glyph rules alone. */
export function splitIconCss(css: string): { base: string; glyphs: string } {
  const glyphs = css.match(GLYPH_RULE) ?? []
  return { base: css.replace(GLYPH_RULE, ''), glyphs: glyphs.join('\n') }
}

export function kitIconGlyphsApart(): Plugin {
  let file = ''
  return {
    name: 'tavrel:kit-icon-glyphs-apart',
    enforce: 'pre',
    configResolved() {
      file = iconCss()
    },
    resolveId(source) {
      return source === GLYPHS_ID ? RESOLVED_GLYPHS : null
    },
    load(id) {
      if (id === RESOLVED_GLYPHS) return splitIconCss(readFileSync(file, 'utf8')).glyphs
      if (id.split('?')[0] === file) return splitIconCss(readFileSync(file, 'utf8')).base
      return null
    },
  }
}
