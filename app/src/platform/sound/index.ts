import { isNative } from '../system/detection'
import { native } from './native'
import { web } from './web'
import type { SoundApi } from './types'

export type { SoundApi, SystemNotice } from './types'

// System notices through the shell's local notifications; sounds stay in the web view either way.
export const sound: SoundApi = isNative() ? native : web
