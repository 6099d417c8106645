export interface ToastApi {
  /** Text only. */
  show(text: string): void
  success(text: string): void
  error(text: string): void
}

/** The blocking loading overlay: one per app, separate from toasts so a toast never cancels it. */
export interface LoadingOverlayApi {
  show(text: string): void
  hide(): void
  readonly visible: boolean
}
