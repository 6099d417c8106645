import { cancelScan as webCancelScan, scanCode as webScanCode } from './web'
import type { ScannerApi } from './types'

export type { ScannerApi, ScanOptions, ScanResult, ScanType } from './types'
export { SCAN_CANCELLED, SCAN_DENIED, SCAN_FAILED, SCAN_NO_CAMERA, SCAN_SUCCESS } from './types'

// The native shell will bring the system scanner; until then the browser's camera serves both.
export const scanCode = webScanCode satisfies ScannerApi['scanCode']
export const cancelScan = webCancelScan satisfies ScannerApi['cancelScan']
export const scanner: ScannerApi = { scanCode, cancelScan }
