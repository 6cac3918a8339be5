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

/** Runs an action by "module/action", for callers that pick the action from a table. */
export async function dispatch(path: string, record?: RequestRecord | Record<string, unknown>): Promise<void> {
  const [module, action] = path.split('/')
  const load = Object.hasOwn(modules, module) ? modules[module as ModuleName] : undefined
  const store = load ? ((await load())() as unknown as Record<string, unknown>) : undefined
  const fn = store?.[action]
  if (!store || typeof fn !== 'function' || action === 'commit' || action.startsWith('$')) {
    throw new Error(`[store] unknown action "${path}"`)
  }
  await fn.call(store, record)
}
