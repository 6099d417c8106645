import { web } from './web'
import type { SoundApi } from './types'

export type { SoundApi, SystemNotice } from './types'

export const sound: SoundApi = web
