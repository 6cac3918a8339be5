import type { MeetingRecord } from '@/service/records'
import { defineTableStore } from './define'
import type { FetchRow } from './machinery'

export interface ThemeState {
  themesList: MeetingRecord[]
  themesTotal: number
  themeDetail: Partial<MeetingRecord>
}

/**
 * Being a function, it builds new arrays and a new object on each call, so two states never share
 * them.
 */
export const themeInitial = (): ThemeState => ({ themesList: [], themesTotal: 0, themeDetail: {} })

export const themeTable = [
  { action: 'getThemesList', operation: 'get_themes_list', mutation: 'GET_THEMES_LIST', kind: 'page', targets: ['themesList', 'themesTotal'] },
  { action: 'getThemeDetail', operation: 'get_theme_detail', mutation: 'GET_THEME_DETAIL ', kind: 'set', targets: ['themeDetail'] },
] as const satisfies readonly FetchRow[]

export const useThemeStore = defineTableStore('theme', { initial: themeInitial, table: themeTable })
