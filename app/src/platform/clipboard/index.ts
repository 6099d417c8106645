import { isNative } from '../system/detection'
import { setText as webSetText } from './web'
import type { ClipboardApi } from './types'

export type { ClipboardApi } from './types'

// The native layer is loaded on first use: a browser never fetches it.
let native: Promise<ClipboardApi> | undefined
const nativeClipboard = () => (native ??= import('./native').then((m) => m.createNativeClipboard()))

export const setText = (async (text: string) =>
  isNative() ? (await nativeClipboard()).setText(text) : webSetText(text)) satisfies ClipboardApi['setText']
export const clipboard: ClipboardApi = { setText }
