export type { ToastApi, LoadingOverlayApi } from './types'
export { Toast } from './toast'
export { LoadingOverlay } from './loading'
