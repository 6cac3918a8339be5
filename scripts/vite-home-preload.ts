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
 * The inline script: given the scripts, it adds a modulepreload for each when the page opens at
 * "/home" with a stored sign-in (LocalStore `user`). Marked as the code loader marks its own links
 * (crossorigin), so the loader finds them and asks for nothing twice; at low priority, after the
 * entry, so they never take the line from it.
 */
export function homePreloadScript(files: readonly string[]): string {
  return (
    `(function(){try{if(!${HOME_START}.test(location.pathname)||localStorage.getItem("user")===null)return;` +
    `for(var f=${JSON.stringify(files)},i=0;i<f.length;i++){var l=document.createElement("link");` +
    `l.rel="modulepreload";l.fetchPriority="low";l.crossOrigin="";l.href=f[i];document.head.appendChild(l)}}catch(e){}})()`
  )
}

/**
 * The home screen's and the tab bar's chunks beyond what the entry loads. Their styles are left to
 * the code loader: a style preload goes out at once at high priority, and on a slow line six of
 * them would hold every connection while the entry waits.
 */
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
    for (const f of closure(start)) if (!inEntry.has(f)) add(f)
  }
  return files.map((f) => base + f)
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
