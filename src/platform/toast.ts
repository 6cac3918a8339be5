import { showToast } from 'vant'
// The component resolver styles templates only; function APIs bring their own CSS.
import 'vant/es/toast/style'

/** Transport failures: top of the screen, 800 ms. */
export function toastTop(message: string): void {
  showToast({ message, position: 'top', duration: 800 })
}

/** Validation and server messages: middle of the screen, the kit's default time. */
export function toastMiddle(message: string): void {
  showToast({ message, position: 'middle' })
}
