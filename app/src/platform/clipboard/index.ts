import { setText as webSetText } from './web'
import type { ClipboardApi } from './types'

export type { ClipboardApi } from './types'

export const setText = webSetText satisfies ClipboardApi['setText']
export const clipboard: ClipboardApi = { setText }
