/** The page's dialog: alert, confirm and prompt with a validated input, driven by reference. */
export { default as Modal } from './Modal.vue'
/** A dialog that frames the page's own form; the page shows and hides it. */
export { default as FormModal } from './FormModal.vue'
/** Shows loading, error-and-retry or the fetched content. */
export { default as Load } from './load.vue'
/** The panel that explains a system permission question while it is on screen. */
export { default as PermissionAlert } from './permission-alert.vue'
export { confirmDialog, alertDialog, type SystemDialogOptions } from './system-dialogs'
export {
  isPermissionDenied,
  requestCameraConsent,
  requestLocationConsent,
  recordSystemRefusal,
} from './consent'
export type { ModalExpose, ModalOptions, ModalMessage, LoadExpose, CustomLoad, DialogRefusal } from './types'
