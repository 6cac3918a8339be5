import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

// The page paints the splash itself, before any script has arrived: the splash picture inline
// (vector), a few rules in a <style> (the service allows exactly the hashes of the page's own
// inline styles), the entry script after it at low priority. The splash screen of the app
// (src/components/login/welcome.vue) takes over from it without a change on screen.
export const BOOT_SPLASH_ID = 'boot-splash'

const STYLE =
  `#${BOOT_SPLASH_ID}{position:fixed;inset:0;z-index:100;overflow:hidden;background:#0b1226;animation:boot-splash-in .5s ease-out both}` +
  `#${BOOT_SPLASH_ID} svg{display:block;width:100%;height:100%}` +
  // A zoom, no fade: a picture drawn see-through would not count as painted.
  '@keyframes boot-splash-in{from{transform:scale(1.04)}to{transform:none}}'

/** The splash picture as inline markup: one line, its ids kept apart from the page's. */
export function inlineSvg(svg: string): string {
  return svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/\bid="([^"]+)"/g, `id="${BOOT_SPLASH_ID}-$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${BOOT_SPLASH_ID}-$1)`)
    .replace(/<svg\b/, '<svg aria-hidden="true" focusable="false"')
    .replace(/>\s+</g, '><')
    .trim()
}

/**
 * Puts the splash into the page and the entry script last, asked for after the page and its
 * stylesheet. The stylesheet stays in the head: the kit's styles fetched later are put there too,
 * after it, and must come after it in the cascade.
 */
export function withBootSplash(html: string, svg: string): string {
  const scripts: string[] = []
  const rest = html.replace(/\s*<script type="module"[^>]*><\/script>/g, (script) => {
    // The first paint does not need the code.
    scripts.push(script.trim().replace('<script ', '<script fetchpriority="low" '))
    return ''
  })
  const indent = (tags: string[]) => tags.map((t) => `\n    ${t}`).join('')
  return rest
    .replace('</head>', `  <style>${STYLE}</style>\n  </head>`)
    .replace(/<body>/, `<body>\n    <div id="${BOOT_SPLASH_ID}">${inlineSvg(svg)}</div>`)
    .replace(/\s*<\/body>/, `${indent(scripts)}\n  </body>`)
}

/** A small SVG as a data address for an attribute in double quotes. */
export function svgDataUrl(svg: string): string {
  const compact = svg.replace(/<\?xml[^>]*>/, '').replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim().replace(/"/g, "'")
  return 'data:image/svg+xml,' + compact.replace(/[%#<>&\n]/g, encodeURIComponent)
}

/**
 * The page's icon inside the page: as a file it was one more request on a slow line's few
 * connections, racing the entry before anything is drawn. Measured over HTTPS + HTTP/2 too
 * (Lighthouse mobile, median of 3): a signed-in start at "/" draws home at 1.42 s with it and
 * 1.56 s without, the first banner's picture a round trip later.
 */
export function withInlineIcon(html: string, svg: string): string {
  return html.replace(/(<link rel="icon" type="image\/svg\+xml" href=")[^"]*(")/, (_, open: string, close: string) => open + svgDataUrl(svg) + close)
}

export function bootSplash(svgFile: string, iconFile: string): Plugin {
  return {
    name: 'tavrel:boot-splash',
    transformIndexHtml: {
      // after the build has written its script and stylesheet tags
      order: 'post',
      // the app's own page only, not the test pages built with the same config
      handler: (html, ctx) =>
        ctx.path === '/index.html' ? withInlineIcon(withBootSplash(html, readFileSync(svgFile, 'utf8')), readFileSync(iconFile, 'utf8')) : html,
    },
  }
}
