/** Result codes of a scan: only these two carry something to act on. */
export const SCAN_SUCCESS = 1000
export const SCAN_FAILED = 11
/** The user closed the scanner. */
export const SCAN_CANCELLED = 1
/** The phone (or browser) has no camera to scan with. */
export const SCAN_NO_CAMERA = 2
/** The system refused the camera. */
export const SCAN_DENIED = 3

export type ScanType = 'qrCode' | 'barCode'

export interface ScanOptions {
  /** Scan from the camera only, no picture from the album. */
  onlyFromCamera?: boolean
  scanType?: readonly ScanType[]
  /** Told true while the system's own camera question is (probably) on screen, false once answered. */
  onPermissionPrompt?: (asking: boolean) => void
}

/** `text` is the code read when `code` is `SCAN_SUCCESS`, else empty. */
export interface ScanResult {
  code: number
  text: string
}

export interface ScannerApi {
  /** Reads one code with the camera. Never fails; the result code says what happened. */
  scanCode(options?: ScanOptions): Promise<ScanResult>
  /** Closes a running scan as cancelled; false when none runs. */
  cancelScan(): boolean
}
