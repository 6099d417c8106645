import { shareLink as webShareLink } from './web'
import type { ShareApi } from './types'

export type { ShareApi, ShareContent, ShareOutcome } from './types'

export const shareLink = webShareLink satisfies ShareApi['shareLink']
export const share: ShareApi = { shareLink }
