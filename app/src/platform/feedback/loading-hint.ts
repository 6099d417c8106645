import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'

export interface LoadingHintApi {
  /** A loading indicator with text that leaves the page usable. */
  show(text: string): void
  hide(): void
}

// It rides on the kit's toast, so a toast shown meanwhile replaces it; the blocking overlay is separate.
export const LoadingHint = {
  show(text) {
    showLoadingToast({ message: text, forbidClick: false, duration: 0 })
  },
  hide() {
    closeToast()
  },
} satisfies LoadingHintApi
