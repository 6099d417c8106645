/** A line under a dialog's title: plain text, or text with its own style class. */
export type ModalMessage = string | { text: string; cls?: string }

/** The options `Modal` knows; any other key goes to the dialog frame (the kit's popup) unchanged. */
export interface ModalOptions {
  zoom?: boolean
  closeOnClickOverlay?: boolean
  /** A CSS length; "rpx" counts 750 to the screen width. */
  width?: string
  titleCls?: string
  messages?: ModalMessage[]
  closeable?: boolean
  confirmText?: string
  inputVisible?: boolean
  inputPlaceholder?: string
  inputType?: 'text' | 'password'
  inputDefaultValue?: string
  /** Runs on confirm; false keeps the dialog open with the text as typed. */
  inputValueValid?: (value: string) => boolean | Promise<boolean>
  /** Parts of the title that are tappable, each with what a tap does (the dialog stays open). */
  titleLinks?: Readonly<Record<string, () => void>>
  [frameOption: string]: unknown
}

/** Why a dialog or consent step did not go on. */
export type DialogRefusal = 'cancel' | 'denied'

/** What a page calls on its `Modal` by reference; each call fails with "cancel" when the user cancels. */
export interface ModalExpose {
  alert(title?: string, options?: ModalOptions): Promise<'confirm'>
  confirm(title?: string, options?: ModalOptions): Promise<'confirm'>
  /** Resolves with the input text once `inputValueValid` accepted it. */
  prompt(title?: string, options?: ModalOptions): Promise<string>
  /** Closes an open dialog as cancelled (the system back key); false when none was open. */
  cancel(): boolean
}

/** `customLoad`'s continuations: done with the loaded value, or failed. */
export type CustomLoad<T = unknown> = (done: (value: T) => void, failed: () => void) => void

/** What a page calls on its `load` component by reference. */
export interface LoadExpose {
  /** Fetches now; resolves when that fetch has ended (at once when none was started). */
  getRemoteData(): Promise<void>
  /** Fetches now when the component loads by itself (`initLoad`). */
  handleRefresh(): Promise<void>
}
