/*
 * Shows short text messages through Vant's toasts, each for the same 2000 ms; only the plain one
 * sets how long words break.
 */
import { showToast, showSuccessToast, showFailToast } from 'vant'
import 'vant/es/toast/style'
import type { ToastApi } from './types'

const DURATION = 2000

export const Toast: ToastApi = {
  show(text) {
    showToast({ message: text, duration: DURATION, forbidClick: false, wordBreak: 'break-word' })
  },
  success(text) {
    showSuccessToast({ message: text, duration: DURATION })
  },
  error(text) {
    showFailToast({ message: text, duration: DURATION })
  },
}
