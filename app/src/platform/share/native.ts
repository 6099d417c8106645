import { setText } from '../clipboard'
import type { ShareApi, ShareContent, ShareOutcome } from './types'

/** The plugin rejects with "Share canceled" when the sheet is closed without a choice. */
const cancelled = (e: unknown): boolean =>
  /cancel/i.test(e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e))

/** The system share sheet of the phone; where it cannot open, the link goes to the clipboard. */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  try {
    const { Share } = await import('@capacitor/share')
    if ((await Share.canShare()).value) {
      try {
        await Share.share({
          url: content.href,
          ...(content.title ? { title: content.title } : {}),
          ...(content.summary ? { text: content.summary } : {}),
          // Android's chooser title; its own default is English.
          dialogTitle: '分享到',
        })
        return 'shared'
      } catch (e) {
        if (cancelled(e)) return 'cancelled'
      }
    }
  } catch {
    // no sheet: copy instead
  }
  return (await setText(content.href)) ? 'copied' : 'failed'
}

export const native: ShareApi = { shareLink: shareLink satisfies ShareApi['shareLink'] }
