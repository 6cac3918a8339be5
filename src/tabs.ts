import homeIcon from '@/assets/tabbar/home.svg?raw'
import homeActive from '@/assets/tabbar/home-active.svg?raw'
import developIcon from '@/assets/tabbar/develop.svg?raw'
import developActive from '@/assets/tabbar/develop-active.svg?raw'
import demoIcon from '@/assets/tabbar/demonstrate.svg?raw'
import demoActive from '@/assets/tabbar/demonstrate-active.svg?raw'
import themeIcon from '@/assets/tabbar/theme.svg?raw'
import themeActive from '@/assets/tabbar/theme-active.svg?raw'
import userIcon from '@/assets/tabbar/user.svg?raw'
import userActive from '@/assets/tabbar/user-active.svg?raw'

export interface Tab {
  label: string
  /** The address the tab opens. */
  to: string
  /** The path on which the tab shows as selected. */
  selectedOn: string
  /** The icons' own markup: drawn inline, where a picture's address (even a data address) would
   * make the browser build a document for each one inside the first screen's task. */
  icon: string
  activeIcon: string
}

export const tabs: readonly Tab[] = [
  { label: '首页', to: '/home', selectedOn: '/home', icon: homeIcon.trim(), activeIcon: homeActive.trim() },
  { label: '党员发展', to: '/develop?status=apply', selectedOn: '/develop', icon: developIcon.trim(), activeIcon: developActive.trim() },
  { label: '示范党课', to: '/demonstrate?status=dynamic', selectedOn: '/demonstrate', icon: demoIcon.trim(), activeIcon: demoActive.trim() },
  { label: '主题党日', to: '/theme', selectedOn: '/theme', icon: themeIcon.trim(), activeIcon: themeActive.trim() },
  { label: '我的', to: '/user', selectedOn: '/user', icon: userIcon.trim(), activeIcon: userActive.trim() },
]
