import { isNative } from '../system/detection'
import { native } from './native'
import { shareLink as webShareLink } from './web'
import type { ShareApi } from './types'

export type { ShareApi, ShareContent, ShareOutcome } from './types'

// The phone's share sheet in the shell, the Web Share API elsewhere.
export const shareLink = (isNative() ? native.shareLink : webShareLink) satisfies ShareApi['shareLink']
export const share: ShareApi = { shareLink }
