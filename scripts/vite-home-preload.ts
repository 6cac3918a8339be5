import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'

// A member who is signed in and opens the app at "/home" needs the home screen's code (and the
// tab bar's) next; without a hint the browser learns of it only once the entry has arrived and
// run. A few lines in the page ask for those files beside the entry in that case only: the
// sign-in screen, and a start without a stored sign-in, fetch nothing early.

/** The addresses the hint applies to (the router also takes a trailing slash). */
export const HOME_START = /^\/home\/?$/

const HOME_SCREEN = /[\\/]src[\\/]components[\\/]home[\\/]home\.vue$/
const TAB_BAR = /[\\/]src[\\/]components[\\/]tabBar[\\/]TabBar\.vue$/

/**
 * The inline script: given the files (scripts and their styles, in load order), it adds a
 * modulepreload for each script and a style preload for each stylesheet when the page opens at
 * "/home" with a stored sign-in (LocalStore `user`). Marked as the code loader marks its own
 * links (crossorigin), so the later requests are served from these.
 */
export function homePreloadScript(files: readonly string[]): string {
  return (
    `(function(){try{if(!${HOME_START}.test(location.pathname)||localStorage.getItem("user")===null)return;` +
    `for(var f=${JSON.stringify(files)},i=0;i<f.length;i++){var l=document.createElement("link");` +
    `if(/\\.css$/.test(f[i])){l.rel="preload";l.as="style"}else l.rel="modulepreload";` +
    `l.fetchPriority="low";l.crossOrigin="";l.href=f[i];document.head.appendChild(l)}}catch(e){}})()`
  )
}

/** The home screen's and the tab bar's chunks with their styles, beyond what the entry loads. */
export function homeFiles(bundle: OutputBundle, base = '/'): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (start: OutputChunk | undefined) => {
    const seen = new Set<string>()
    const todo = start ? [start.fileName] : []
    while (todo.length) {
      const file = todo.pop()!
      if (seen.has(file)) continue
      seen.add(file)
      todo.push(...(byFile.get(file)?.imports ?? []))
    }
    return seen
  }
  const inEntry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [...closure(c)]))
  const files: string[] = []
  const add = (file: string) => {
    if (!files.includes(file)) files.push(file)
  }
  for (const facade of [HOME_SCREEN, TAB_BAR]) {
    // (a chunk group's chunk has no facade: look for the module itself)
    const start = chunks.find((c) => c.moduleIds.some((id) => facade.test(id.split('?')[0])))
    if (!start) continue
    // styles first: the screen waits for them, and they are small
    const own = [...closure(start)].filter((f) => !inEntry.has(f))
    for (const f of own) for (const css of cssOf(byFile.get(f)!)) add(css)
    for (const f of own) add(f)
  }
  return files.map((f) => base + f)
}

function cssOf(chunk: OutputChunk): string[] {
  const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
  return [...(meta?.importedCss ?? [])]
}

export function homePreload(): Plugin {
  let base = '/'
  return {
    name: 'tavrel:home-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle) return html
        const files = homeFiles(ctx.bundle, base)
        if (!files.length) return html
        // after the entry script, so the entry is asked for first
        return html.replace(/\s*<\/body>/, `\n    <script>${homePreloadScript(files)}</script>\n  </body>`)
      },
    },
  }
}
