/*
 * Holds the tab entries as plain data, in a fixed order, with both icon variants imported from the
 * assets. The address to open and the path that marks a tab as selected are separate fields, since
 * some tabs open with a query.
 */
import homeIcon from '@/assets/tabbar/home.svg'
import homeActive from '@/assets/tabbar/home-active.svg'
import developIcon from '@/assets/tabbar/develop.svg'
import developActive from '@/assets/tabbar/develop-active.svg'
import demoIcon from '@/assets/tabbar/demonstrate.svg'
import demoActive from '@/assets/tabbar/demonstrate-active.svg'
import themeIcon from '@/assets/tabbar/theme.svg'
import themeActive from '@/assets/tabbar/theme-active.svg'
import userIcon from '@/assets/tabbar/user.svg'
import userActive from '@/assets/tabbar/user-active.svg'

export interface Tab {
  label: string
  /** The address the tab opens. */
  to: string
  /** The path on which the tab shows as selected. */
  selectedOn: string
  icon: string
  activeIcon: string
}

/**
 * For example, the second entry opens /develop?status=apply but is matched on /develop, so
 * selection does not depend on the status value. An entry without a query has the same text in
 * both fields.
 */
export const tabs: readonly Tab[] = [
  { label: '首页', to: '/home', selectedOn: '/home', icon: homeIcon, activeIcon: homeActive },
  { label: '党员发展', to: '/develop?status=apply', selectedOn: '/develop', icon: developIcon, activeIcon: developActive },
  { label: '示范党课', to: '/demonstrate?status=dynamic', selectedOn: '/demonstrate', icon: demoIcon, activeIcon: demoActive },
  { label: '主题党日', to: '/theme', selectedOn: '/theme', icon: themeIcon, activeIcon: themeActive },
  { label: '我的', to: '/user', selectedOn: '/user', icon: userIcon, activeIcon: userActive },
]
