import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { ClipboardApi } from './types'
import { settleable } from '../system/plugin'

export type ClipboardLike = Pick<ClipboardPlugin, 'write'>

const loadClipboard = async (): Promise<ClipboardLike> =>
  settleable((await import('@capacitor/clipboard')).Clipboard)

/** The system clipboard through the shell; a phone does not ask the page for a permission first. */
export function createNativeClipboard(load: () => Promise<ClipboardLike> = loadClipboard): ClipboardApi {
  return {
    async setText(text) {
      try {
        await (await load()).write({ string: text })
        return true
      } catch {
        return false
      }
    },
  }
}
