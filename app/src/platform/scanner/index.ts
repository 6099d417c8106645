/*
 * Chooses the scanner once, while the module loads, and hands out its two functions singly and as
 * one `scanner` object. A platform change after that has no effect.
 */
import { isNative } from '../system/detection'
import { native } from './native'
import { web } from './web'
import type { ScannerApi } from './types'

export type { ScannerApi, ScanOptions, ScanResult, ScanType } from './types'
export { SCAN_CANCELLED, SCAN_DENIED, SCAN_FAILED, SCAN_NO_CAMERA, SCAN_SUCCESS } from './types'

// ML Kit in the phone's shell, the browser's camera elsewhere.
const chosen = isNative() ? native : web
export const scanCode = chosen.scanCode satisfies ScannerApi['scanCode']
export const cancelScan = chosen.cancelScan satisfies ScannerApi['cancelScan']
export const scanner: ScannerApi = { scanCode, cancelScan }
