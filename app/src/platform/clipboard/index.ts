import { isNative } from '../system/detection'
import { setText as webSetText } from './web'
import { createNativeClipboard } from './native'
import type { ClipboardApi } from './types'

export type { ClipboardApi } from './types'

const chosen: ClipboardApi = isNative() ? createNativeClipboard() : { setText: webSetText }

export const setText = ((text: string) => chosen.setText(text)) satisfies ClipboardApi['setText']
export const clipboard: ClipboardApi = { setText }
