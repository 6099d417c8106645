import { setText } from '../clipboard'
import type { ShareApi, ShareContent, ShareOutcome } from './types'

function sheetData(content: ShareContent): ShareData {
  const data: ShareData = { url: content.href }
  if (content.title) data.title = content.title
  if (content.summary) data.text = content.summary
  return data
}

/** The Web Share API where the browser has it (phones mostly), else the clipboard. */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  const data = sheetData(content)
  const canShare =
    typeof navigator.share === 'function' &&
    (typeof navigator.canShare !== 'function' || navigator.canShare(data))
  if (canShare) {
    try {
      await navigator.share(data)
      return 'shared'
    } catch (e) {
      // The user closed the sheet; any other refusal (no user gesture left, blocked) falls back to copying.
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
    }
  }
  return (await setText(content.href)) ? 'copied' : 'failed'
}

export const web: ShareApi = { shareLink: shareLink satisfies ShareApi['shareLink'] }
