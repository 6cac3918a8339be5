// What every request carries, with nothing imported: the page's own start-up script is written
// from it at build time too.

/** Where the server base address may be overridden on a device (e.g. a test phone). */
export const API_BASE_KEY = 'tavrel.apiBase'

export const DEFAULT_BASE = '/api'

export const defaultHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Ruror-Evedez': 'weixin',
  'x-requested-with': 'xmlhttprequest',
})

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'
