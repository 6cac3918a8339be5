// A signed-in start asks for home's first data and code from the page itself, beside the entry.
// Measured over HTTPS + HTTP/2 (Lighthouse mobile, median of 3): home drawn at 1.41 s at "/home"
// and 1.42 s at "/" with it, 1.49 s and 1.52 s without; its data asked for at 30 ms, not 160-190.
// Home's code at the browser's own priority, not low: low, its two dozen files went a few at a
// time behind everything else (DevTools-throttled slow 4G over HTTP/2: banner at 4.7 s, now 2.6;
// simulated: 1.42 -> 1.37 s over HTTPS, 2.58 -> 2.45 s over HTTP/1.1).
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'
import { operationPaths } from '../src/service/paths.ts'
import { API_BASE_KEY, DEFAULT_BASE, defaultHeaders, FORM_CONTENT_TYPE } from '../src/service/wire.ts'
import { BANNER_SIZES, EARLY_GLOBAL, HOME_FIRST_REQUESTS } from '../src/service/early.ts'
import { THUMB_WIDTHS } from '../src/service/thumbs.ts'

/** The addresses the page's own requests are sent on: "/home" (the router also takes a trailing slash) and "/", which a signed-in member is sent on from to home. */
export const HOME_START = /^\/(home\/?)?$/

const isRouteTable = (id: string) => /[\\/]src[\\/]routes\.ts$/.test(id)
const isHomeScreen = (id: string) => /[\\/]src[\\/]components[\\/]home[\\/]home\.vue$/.test(id)
const isTabBar = (id: string) => /[\\/]src[\\/]components[\\/]tabBar[\\/]TabBar\.vue$/.test(id)

/**
 * The chunks the route table (which home's address waits for), the home screen and the tab bar
 * load beyond the entry's own, each after the ones it imports.
 */
export function homeScreenChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const inEntry = new Set<string>()
  const mark = (file: string) => {
    if (inEntry.has(file)) return
    inEntry.add(file)
    for (const next of byFile.get(file)?.imports ?? []) mark(next)
  }
  for (const c of chunks) if (c.isEntry) mark(c.fileName)
  const ordered: OutputChunk[] = []
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file) || inEntry.has(file)) return
    seen.add(file)
    const chunk = byFile.get(file)
    if (!chunk) return
    for (const next of chunk.imports) visit(next)
    ordered.push(chunk)
  }
  for (const isStart of [isRouteTable, isHomeScreen, isTabBar]) {
    // the chunk that holds the module, whether or not it is the chunk's facade
    const start = chunks.find((c) => c.moduleIds.some((id) => isStart(id.split('?')[0])))
    if (start) visit(start.fileName)
  }
  return ordered
}

/**
 * Home's code (and the tab bar's) is asked for beside the entry, not once the entry has arrived
 * and run: on a slow line that was a whole round trip and more before the first screen. Asked
 * for after the entry and the data, marked as the code loader marks its own (crossorigin), so
 * nothing is fetched twice.
 */
function modulePreload(modules: readonly string[]): string {
  if (!modules.length) return ''
  return (
    `${JSON.stringify(modules)}.forEach(function(f){var l=document.createElement("link");l.rel="modulepreload";` +
    `l.crossOrigin="";l.href=f;document.head.appendChild(l)});`
  )
}

const BANNERS = HOME_FIRST_REQUESTS.findIndex(([operation]) => operation === 'get_banner_list')

/**
 * Once the banners' answer is in, the first banner's picture is asked for with the candidates and
 * width the screen's own picture will have (our service's uploads, `thumbSrcset`), so the browser
 * picks the same file and has it by the time the screen is drawn, not a round trip after. The
 * answer's body is read from a copy: the transport reads the answer itself.
 */
function bannerPreload(): string {
  return (
    `var q=window.${EARLY_GLOBAL}[${BANNERS}].answer;q.then(function(r){return r.ok?r.clone().json():null}).then(function(j){` +
    `var d=j&&Number(j.code)!==0&&j.data&&j.data.data,s=Array.isArray(d)&&d[0]&&d[0].src;` +
    `if(typeof s!=="string"||!/^\\/uploads\\/[^?#]*$/.test(s))return;var l=document.createElement("link");l.rel="preload";l.as="image";` +
    `l.setAttribute("imagesrcset",${JSON.stringify(THUMB_WIDTHS)}.map(function(w){return s+"?w="+w+" "+w+"w"}).join(", "));` +
    `l.setAttribute("imagesizes",${JSON.stringify(BANNER_SIZES)});l.setAttribute("fetchpriority","high");document.head.appendChild(l)}).catch(function(){});`
  )
}

/**
 * The page's inline script: at "/home" with a stored sign-in (LocalStore `user`) and no device
 * base address, it sends the home screen's first requests exactly as the transport would and
 * leaves them for it, then asks for the first banner's picture. Any failure here only means the
 * screen does it itself.
 */
export function homeEarlyScript(base: string, modules: readonly string[] = []): string {
  const headers = { ...defaultHeaders, 'Content-Type': FORM_CONTENT_TYPE }
  const requests = HOME_FIRST_REQUESTS.map(([operation, withUser]) => [base.replace(/\/+$/, '') + operationPaths[operation], withUser])
  return (
    `(function(){try{if(!${HOME_START}.test(location.pathname))return;var u=localStorage.getItem("user");` +
    `if(u===null||localStorage.getItem(${JSON.stringify(API_BASE_KEY)}))return;var h=${JSON.stringify(headers)};` +
    `window.${EARLY_GLOBAL}=${JSON.stringify(requests)}.map(function(r){var b=r[1]?"user_id="+encodeURIComponent(u):"";` +
    `var a=fetch(r[0],{method:"POST",headers:h,body:b,credentials:"same-origin"});a.catch(function(){});` +
    `return{address:r[0],body:b,answer:a}});${modulePreload(modules)}${bannerPreload()}}catch(e){}})()`
  )
}

export function homeEarly(): Plugin {
  let base = DEFAULT_BASE
  let publicBase = '/'
  return {
    name: 'tavrel:home-early',
    apply: 'build',
    configResolved(config) {
      base = config.env.VITE_API_BASE || DEFAULT_BASE
      publicBase = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return html
        const modules = ctx.bundle ? homeScreenChunks(ctx.bundle).map((c) => publicBase + c.fileName) : []
        return html.replace(/\s*<\/body>/, `\n    <script>${homeEarlyScript(base, modules)}</script>\n  </body>`)
      },
    },
  }
}
