import type { OperationName } from './paths'

// A signed-in start at "/home" sends the home screen's first three requests from the page itself,
// while the code is still on its way (one round trip less on a slow line); the transport takes
// each answer for the same request when the screen asks. Nothing here may import more than types:
// it is in the first screen's code, and the page's script is written from it at build time.

/** What the home screen sends first, in its order; `true`: with the member's id as `user_id`. */
export const HOME_FIRST_REQUESTS: ReadonlyArray<readonly [OperationName, boolean]> = [
  ['get_banner_list', false],
  ['get_home_lists', true],
  ['get_unnews_nums', true],
]

/** How wide home draws its first banner; the page's script asks for that picture at the same width. */
export const BANNER_SIZES = '94vw'

/** Where the page's script leaves the requests it sent. */
export const EARLY_GLOBAL = '__tavrelEarly'

/** An answer older than this is not passed off as a fresh one (ms since the page started). */
export const EARLY_FOR_MS = 30_000

export interface EarlyRequest {
  address: string
  body: string
  answer: Promise<Response>
}

/** The page's answer for exactly this request, once; undefined when there is none (or it is too old). */
export function takeEarly(address: string, body: string): Promise<Response> | undefined {
  const sent = (globalThis as Record<string, unknown>)[EARLY_GLOBAL] as EarlyRequest[] | undefined
  if (!Array.isArray(sent)) return undefined
  const at = sent.findIndex((r) => r.address === address && r.body === body)
  if (at < 0) return undefined
  const [early] = sent.splice(at, 1)
  if (performance.now() > EARLY_FOR_MS) {
    sent.length = 0
    return undefined
  }
  return early.answer
}
