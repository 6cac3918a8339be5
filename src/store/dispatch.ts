import { getActivePinia } from 'pinia'
import type { RequestRecord } from '@/service/records'

// Each module is fetched when an action of it is first run, so a screen that picks its action
// from a table (the condition filter) does not carry every module along.
const modules = {
  common: () => import('./common').then((m) => m.useCommonStore),
  home: () => import('./home').then((m) => m.useHomeStore),
  usercenter: () => import('./usercenter').then((m) => m.useUsercenterStore),
  develop: () => import('./develop').then((m) => m.useDevelopStore),
  demonstrate: () => import('./demonstrate').then((m) => m.useDemonstrateStore),
  theme: () => import('./theme').then((m) => m.useThemeStore),
  lesson: () => import('./lesson').then((m) => m.useLessonStore),
} as const

export type ModuleName = keyof typeof modules

/** Runs an action by "module/action", for callers that pick the action from a table; resolves with its answer. */
export function dispatch(path: string, record?: RequestRecord | Record<string, unknown>): Promise<unknown> {
  const [module, action] = path.split('/')
  if (!Object.prototype.hasOwnProperty.call(modules, module)) return Promise.reject(new Error(`[store] unknown action "${path}"`))
  // A module already in use runs its action at once (its request goes out in this same turn).
  const inUse = (getActivePinia() as { _s?: Map<string, unknown> } | undefined)?._s?.get(module)
  if (inUse) return run(inUse as Record<string, unknown>, path, action, record)
  return modules[module as ModuleName]().then((use) => run(use() as unknown as Record<string, unknown>, path, action, record))
}

function run(store: Record<string, unknown>, path: string, action: string, record: unknown): Promise<unknown> {
  const fn = store[action]
  if (typeof fn !== 'function' || action === 'commit' || action.startsWith('$')) {
    return Promise.reject(new Error(`[store] unknown action "${path}"`))
  }
  return Promise.resolve(fn.call(store, record))
}
