// The kit's alert and its styles, fetched apart from the first screen (see alert.ts).
import { showDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'

export { showDialog }
export { showConfirmDialog } from 'vant/es/dialog'
