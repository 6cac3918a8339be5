// The code the home screen needs beyond the entry in a few chunks instead of a score of small
// shared ones: on a slow line over HTTP/1.1 (six requests at a time) every further batch of
// files is another round trip before the first screen after sign-in is drawn.
//   - "home": what only the home screen uses;
//   - "homeFew": what a few other screens use too (the feed, uploads, push);
//   - "homeSome": what a good part of them use (the home module, pictures, the carousel);
//   - "homeShared": what most of them use (the store machinery, the title bar);
//   (another screen fetches each of these whole: the tiers keep what it fetches for nothing small);
//   - "kitBase": the kit's base that the home screen shares with what the sign-in screen fetches
//     once it is up (the tab bar, the kit's toast and dialog).
// Our own modules among those later fetches (the operation table) keep the bundler's chunks, so
// the sign-in screen fetches nothing of the home screen's. The entry's own modules are named as a
// group too: that keeps them in the entry (a group of some modules only splits the framework out
// of it, and the sign-in screen waits for more files).
import type { Plugin } from 'vite'

export interface ModuleInfoLike {
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
  isEntry: boolean
}

export type HomeChunk = 'home' | 'homeFew' | 'homeSome' | 'homeShared' | 'kitBase' | 'entry'

export const isHomeScreen = (id: string) => /[\\/]src[\\/]components[\\/]home[\\/]home\.vue$/.test(id)
// Other screens are who the home screen shares code with. The kit's toast and dialog, fetched
// after the first screen, are not counted: they import the kit's whole index for one function.
/** Shares of the other screens: fewer than a quarter are a few, half or more are many. */
const FEW_SCREENS = 1 / 4
const MANY_SCREENS = 1 / 2

const isOtherScreen = (id: string) => /[\\/]src[\\/]components[\\/].*\.vue$/.test(id) && !isHomeScreen(id)

function closure(info: (id: string) => ModuleInfoLike | null, starts: Iterable<string>): Set<string> {
  const seen = new Set<string>()
  const todo = [...starts]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of info(id)?.importedIds ?? []) todo.push(next)
  }
  return seen
}

/** Which chunk each module the home screen needs beyond the entry goes into. */
export function planHomeChunks(ids: Iterable<string>, info: (id: string) => ModuleInfoLike | null): Map<string, HomeChunk> {
  const all = [...ids]
  const home = all.find(isHomeScreen)
  const plan = new Map<string, HomeChunk>()
  if (!home) return plan
  const inEntry = closure(
    info,
    all.filter((id) => info(id)?.isEntry),
  )
  const fetchedLater = new Set<string>()
  for (const id of inEntry) for (const d of info(id)?.dynamicallyImportedIds ?? []) if (!isHomeScreen(d)) fetchedLater.add(d)
  const atIdle = closure(info, fetchedLater)
  const screens = new Set<string>()
  for (const id of all) for (const d of info(id)?.dynamicallyImportedIds ?? []) if (isOtherScreen(d)) screens.add(d)
  const users = new Map<string, number>()
  for (const screen of screens) for (const id of closure(info, [screen])) users.set(id, (users.get(id) ?? 0) + 1)
  for (const id of inEntry) plan.set(id, 'entry')
  for (const id of closure(info, [home])) {
    if (inEntry.has(id)) continue
    if (atIdle.has(id)) {
      if (/[\\/]node_modules[\\/]/.test(id)) plan.set(id, 'kitBase')
      continue
    }
    const n = users.get(id) ?? 0
    plan.set(id, n === 0 ? 'home' : n < FEW_SCREENS * screens.size ? 'homeFew' : n < MANY_SCREENS * screens.size ? 'homeSome' : 'homeShared')
  }
  return plan
}

/**
 * The plan, made once the module graph is known, and the chunk-group name function that reads it
 * (null leaves a module to the bundler's own choice).
 */
export function homeChunks(): { plugin: Plugin; name: (id: string) => HomeChunk | null } {
  let plan = new Map<string, HomeChunk>()
  return {
    plugin: {
      name: 'tavrel:home-chunks',
      apply: 'build',
      buildEnd() {
        plan = planHomeChunks(this.getModuleIds(), (id) => this.getModuleInfo(id))
      },
    },
    name: (id) => plan.get(id) ?? null,
  }
}
