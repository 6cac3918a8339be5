/*
 * Gathers the store hooks of seven modules, with the page merge and the types callers need, so
 * importers depend on one path and not on module files.
 */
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
