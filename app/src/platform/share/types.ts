/** What came of handing a link on: the system sheet took it, it was copied instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface ShareContent {
  /** A short line beside the link; may be empty. */
  summary: string
  href: string
  title?: string
}

export interface ShareApi {
  /** Opens the system share sheet with the link; where there is none, puts the link on the clipboard. */
  shareLink(content: ShareContent): Promise<ShareOutcome>
}
