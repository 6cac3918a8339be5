// The kit's tab bar, fetched with the first screen that shows it (never the sign-in screen).
import { Tabbar, TabbarItem } from 'vant'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'

export { Tabbar, TabbarItem }
