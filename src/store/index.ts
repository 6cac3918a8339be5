import type { RequestRecord } from '@/service/records'
import { useCommonStore } from './common'
import { useHomeStore } from './home'
import { useUsercenterStore } from './usercenter'
import { useDevelopStore } from './develop'
import { useDemonstrateStore } from './demonstrate'
import { useThemeStore } from './theme'
import { useLessonStore } from './lesson'

export { useCommonStore, useHomeStore, useUsercenterStore, useDevelopStore, useDemonstrateStore, useThemeStore, useLessonStore }
export type { Direction, CommonState } from './common'
export { mergePage, type Kind, type FetchRow } from './machinery'

const modules = {
  common: useCommonStore,
  home: useHomeStore,
  usercenter: useUsercenterStore,
  develop: useDevelopStore,
  demonstrate: useDemonstrateStore,
  theme: useThemeStore,
  lesson: useLessonStore,
} as const

export type ModuleName = keyof typeof modules

/** Runs an action by "module/action", for callers that pick the action from a table. */
export function dispatch(path: string, record?: RequestRecord | Record<string, unknown>): Promise<void> {
  const [module, action] = path.split('/')
  const use = modules[module as ModuleName]
  const store = use?.() as unknown as Record<string, unknown> | undefined
  const fn = store?.[action]
  if (!store || typeof fn !== 'function' || action === 'commit' || action.startsWith('$')) {
    return Promise.reject(new Error(`[store] unknown action "${path}"`))
  }
  return Promise.resolve(fn.call(store, record)).then(() => undefined)
}
