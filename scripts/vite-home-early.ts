import type { Plugin } from 'vite'
import { operationPaths } from '../src/service/paths.ts'
import { API_BASE_KEY, DEFAULT_BASE, defaultHeaders, FORM_CONTENT_TYPE } from '../src/service/wire.ts'
import { EARLY_GLOBAL, HOME_FIRST_REQUESTS } from '../src/service/early.ts'

/** The addresses the page's own requests are sent on (the router also takes a trailing slash). */
export const HOME_START = /^\/home\/?$/

/**
 * The page's inline script: at "/home" with a stored sign-in (LocalStore `user`) and no device
 * base address, it sends the home screen's first requests exactly as the transport would and
 * leaves them for it. Any failure here only means the screen sends them itself.
 */
export function homeEarlyScript(base: string): string {
  const headers = { ...defaultHeaders, 'Content-Type': FORM_CONTENT_TYPE }
  const requests = HOME_FIRST_REQUESTS.map(([operation, withUser]) => [base.replace(/\/+$/, '') + operationPaths[operation], withUser])
  return (
    `(function(){try{if(!${HOME_START}.test(location.pathname))return;var u=localStorage.getItem("user");` +
    `if(u===null||localStorage.getItem(${JSON.stringify(API_BASE_KEY)}))return;var h=${JSON.stringify(headers)};` +
    `window.${EARLY_GLOBAL}=${JSON.stringify(requests)}.map(function(r){var b=r[1]?"user_id="+encodeURIComponent(u):"";` +
    `var a=fetch(r[0],{method:"POST",headers:h,body:b,credentials:"same-origin"});a.catch(function(){});` +
    `return{address:r[0],body:b,answer:a}})}catch(e){}})()`
  )
}

export function homeEarly(): Plugin {
  let base = DEFAULT_BASE
  return {
    name: 'tavrel:home-early',
    apply: 'build',
    configResolved(config) {
      base = config.env.VITE_API_BASE || DEFAULT_BASE
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.path === '/index.html' ? html.replace(/\s*<\/body>/, `\n    <script>${homeEarlyScript(base)}</script>\n  </body>`) : html),
    },
  }
}
