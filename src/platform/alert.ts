import { showDialog } from 'vant'
// The component resolver styles templates only; function APIs bring their own CSS.
import 'vant/es/dialog/style'

/** An alert with one "确定"; resolves when it is closed. */
export function alert(message: string): Promise<void> {
  return showDialog({ message, confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  )
}
