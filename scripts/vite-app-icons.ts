import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import type { Plugin } from 'vite'

// The home-screen icons, drawn from the emblem at build time, so the artwork has one source.
// `padding`: share of the side left around the emblem; `background`: none where the platform
// shows the picture as it is (its round emblem), the theme's where it fills or cuts the square.
export interface AppIcon {
  file: string
  size: number
  padding: number
  background?: string
}

export const THEME_COLOUR = '#d81e06'
export const BACKGROUND_COLOUR = '#f5f5f5'

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, padding: 0 },
  { file: 'icons/icon-512.png', size: 512, padding: 0 },
  // Launchers cut a maskable icon to any shape within the middle 80 %: the emblem stays inside it.
  { file: 'icons/maskable-512.png', size: 512, padding: 0.1, background: THEME_COLOUR },
  // iOS draws a see-through icon on black and rounds the corners itself.
  { file: 'icons/apple-touch-icon.png', size: 180, padding: 0.08, background: THEME_COLOUR },
]

export async function renderIcon(svg: Buffer, icon: AppIcon): Promise<Buffer> {
  const inner = Math.round(icon.size * (1 - 2 * icon.padding))
  const emblem = await sharp(svg, { density: 72 * Math.ceil(inner / 120) * 2 })
    .resize(inner, inner)
    .png()
    .toBuffer()
  const offset = Math.round((icon.size - inner) / 2)
  return sharp({
    create: { width: icon.size, height: icon.size, channels: 4, background: icon.background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: emblem, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/** Emits the icons and names the apple-touch-icon in the page. */
export function appIcons(emblemFile: string): Plugin {
  return {
    name: 'tavrel:app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = readFileSync(emblemFile)
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: await renderIcon(svg, icon) })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return html
        return html.replace('</head>', '  <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />\n  </head>')
      },
    },
  }
}
