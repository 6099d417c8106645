import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'

export interface SystemModalOptions {
  title?: string
  content: string
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

/** How the modal was left: its confirm button, or its cancel button (or the back key). */
export type SystemModalAction = 'confirm' | 'cancel'

export interface SystemModalApi {
  /** Confirm and cancel buttons; rejects only when the modal cannot be shown. */
  confirm(options: SystemModalOptions): Promise<SystemModalAction>
  /** One confirm button; rejects only when the modal cannot be shown. */
  alert(options: SystemModalOptions): Promise<SystemModalAction>
}

// The kit's modal is one shared instance: a newer call takes it over, so the older caller is answered first.
let settleOpen: ((action: SystemModalAction) => void) | undefined

function onPopstate(): void {
  // The back key leaves the modal the way a cancel does, instead of leaving its caller waiting.
  if (!settleOpen) return
  closeDialog()
  settleOpen('cancel')
}

function open(showCancel: boolean, o: SystemModalOptions): Promise<SystemModalAction> {
  settleOpen?.('cancel')
  return new Promise<SystemModalAction>((resolve, reject) => {
    let done = false
    const finish = (): boolean => {
      if (done) return false
      done = true
      if (settleOpen === settle) settleOpen = undefined
      window.removeEventListener('popstate', onPopstate)
      return true
    }
    const settle = (action: SystemModalAction) => {
      if (finish()) resolve(action)
    }
    settleOpen = settle
    window.addEventListener('popstate', onPopstate)
    const show = showCancel ? showConfirmDialog : showDialog
    let shown: Promise<unknown>
    try {
      shown = show({
        title: o.title ?? '',
        message: o.content,
        showCancelButton: showCancel,
        cancelButtonText: o.cancelText,
        confirmButtonText: o.confirmText,
        cancelButtonColor: o.cancelColor,
        confirmButtonColor: o.confirmColor,
        closeOnPopstate: false,
        closeOnClickOverlay: false,
        allowHtml: false,
      })
    } catch (error) {
      if (finish()) reject(error)
      return
    }
    shown.then(
      () => settle('confirm'),
      () => settle('cancel'),
    )
  })
}

export const SystemModal: SystemModalApi = {
  confirm: (options) => open(true, options),
  alert: (options) => open(false, options),
}
