import { SystemModal } from '@/platform/feedback'

export interface SystemDialogOptions {
  title?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

const CONFIRM_DEFAULTS: Readonly<SystemDialogOptions> = Object.freeze({
  title: '',
  showCancel: true,
  cancelText: '取消',
  confirmText: '确定',
  confirmColor: '#2979ff',
})

const ALERT_DEFAULTS: Readonly<SystemDialogOptions> = Object.freeze({
  title: '',
  showCancel: false,
  confirmText: '确定',
  confirmColor: '#2979ff',
})

function modalOptions(content: string, o: SystemDialogOptions) {
  return {
    title: o.title,
    content,
    cancelText: o.cancelText,
    confirmText: o.confirmText,
    cancelColor: o.cancelColor,
    confirmColor: o.confirmColor,
  }
}

function merged(defaults: Readonly<SystemDialogOptions>, options: SystemDialogOptions): SystemDialogOptions {
  const given = Object.entries(options).filter(([, v]) => v !== undefined)
  return { ...defaults, ...Object.fromEntries(given) }
}

/** Asks with the system modal: true on confirm; fails with "cancel" on cancel, or the system's error. */
export async function confirmDialog(content: string, options: SystemDialogOptions = {}): Promise<true> {
  const o = merged(CONFIRM_DEFAULTS, options)
  const show = o.showCancel === false ? SystemModal.alert : SystemModal.confirm
  const action = await show(modalOptions(content, o))
  if (action !== 'confirm') throw 'cancel'
  return true
}

/** Tells with the system modal (one confirm button): true once dismissed. */
export async function alertDialog(content: string, options: SystemDialogOptions = {}): Promise<true> {
  const o = merged(ALERT_DEFAULTS, options)
  const show = o.showCancel === true ? SystemModal.confirm : SystemModal.alert
  await show(modalOptions(content, o))
  return true
}
