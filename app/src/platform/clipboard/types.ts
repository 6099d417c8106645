export interface ClipboardApi {
  /** Puts the text on the system clipboard; false when the system refused. */
  setText(text: string): Promise<boolean>
}
