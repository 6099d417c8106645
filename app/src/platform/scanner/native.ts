import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'
import { asking } from '../permissions/requests'
import { web } from './web'
import {
  SCAN_CANCELLED,
  SCAN_DENIED,
  SCAN_FAILED,
  SCAN_NO_CAMERA,
  SCAN_SUCCESS,
  type ScanOptions,
  type ScannerApi,
  type ScanResult,
  type ScanType,
} from './types'

// ML Kit's own scanner with the bundled model, in the app: the ready-made `scan()` needs Google Play
// services, which many phones sold in China lack. The camera runs behind the web view, so while it
// runs the page is see-through and only our sheet (frame, hint, cancel) is drawn over it.

const result = (code: number, text = ''): ScanResult => ({ code, text })

const ACTIVE = 'platform-scanning'

let running: ((r: ScanResult) => void) | null = null

/**
 * Whether the shell was built with the plugin: ML Kit comes to iOS only through CocoaPods, so a shell
 * built without it scans with the web view's camera instead.
 */
function linked(): boolean {
  const cap = (globalThis as { Capacitor?: { isPluginAvailable?: (name: string) => boolean } }).Capacitor
  return cap?.isPluginAvailable?.('BarcodeScanner') !== false
}

/** Only the formats asked for: fewer formats read faster and misread less. */
export function formatsFor(types: readonly ScanType[], format: typeof BarcodeFormat): BarcodeFormat[] {
  const formats: BarcodeFormat[] = []
  if (types.includes('qrCode')) formats.push(format.QrCode)
  if (types.includes('barCode'))
    formats.push(
      format.Code128,
      format.Code39,
      format.Code93,
      format.Ean13,
      format.Ean8,
      format.UpcA,
      format.UpcE,
      format.Itf,
      format.Codabar,
    )
  return formats
}

/** Whether the camera may be used, asking the system when it has not been answered yet. */
async function cameraAllowed(
  plugin: BarcodeScannerPlugin,
  ask?: (asking: boolean) => void,
): Promise<boolean> {
  const before = (await plugin.checkPermissions()).camera
  if (before === 'granted' || before === 'limited') return true
  if (before === 'denied') return false
  ask?.(true)
  try {
    const after = (await asking(() => plugin.requestPermissions())).camera
    return after === 'granted' || after === 'limited'
  } finally {
    ask?.(false)
  }
}

function installStyle(): void {
  if (document.getElementById('platform-scanning-style')) return
  const style = document.createElement('style')
  style.id = 'platform-scanning-style'
  style.textContent =
    `html.${ACTIVE},html.${ACTIVE} body{background:transparent!important}` +
    `html.${ACTIVE} body>:not(.platform-scanner){visibility:hidden!important}`
  document.head.append(style)
}

function sheet(): { root: HTMLElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div')
  root.className = 'platform-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  root.style.cssText =
    'position:fixed;inset:0;z-index:4000;background:transparent;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;'
  const frame = document.createElement('div')
  frame.style.cssText =
    'position:relative;width:70vw;height:45vw;border:2px solid #2979ff;border-radius:8px;' +
    'box-shadow:0 0 0 100vmax rgba(0,0,0,.45);'
  const hint = document.createElement('div')
  hint.textContent = '将条形码或二维码放入框内，即可自动扫描'
  hint.style.cssText = 'position:relative;margin-top:20px;color:#fff;font-size:14px;'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  cancel.style.cssText =
    'position:absolute;left:50%;bottom:48px;transform:translateX(-50%);padding:8px 32px;border:0;' +
    'border-radius:18px;background:rgba(255,255,255,.2);color:#fff;font-size:15px;'
  root.append(frame, hint, cancel)
  return { root, cancel }
}

/** The camera with our sheet over it; the first code read, a cancel or a scanner error ends it. */
export async function scanCode(options: ScanOptions = {}): Promise<ScanResult> {
  if (!linked()) return web.scanCode(options)
  if (running) return result(SCAN_FAILED)
  // Taken at once, so a second tap does not start another scan; a cancel before the camera runs is
  // kept and answered as soon as the scan would start.
  let early: ScanResult | null = null
  let finish = (r: ScanResult) => {
    early = r
  }
  running = (r) => finish(r)
  try {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
    if (!(await BarcodeScanner.isSupported()).supported) return early ?? result(SCAN_NO_CAMERA)
    if (!(await cameraAllowed(BarcodeScanner, options.onPermissionPrompt)))
      return early ?? result(SCAN_DENIED)
    if (early) return early
    const formats = formatsFor(options.scanType ?? ['qrCode', 'barCode'], BarcodeFormat)
    return await session(BarcodeScanner, formats, (f) => (finish = f))
  } catch {
    return early ?? result(SCAN_FAILED)
  } finally {
    running = null
  }
}

function session(
  plugin: BarcodeScannerPlugin,
  formats: BarcodeFormat[],
  bind: (finish: (r: ScanResult) => void) => void,
): Promise<ScanResult> {
  installStyle()
  const ui = sheet()
  document.body.append(ui.root)
  document.documentElement.classList.add(ACTIVE)
  const handles: Promise<PluginListenerHandle>[] = []
  return new Promise<ScanResult>((resolve) => {
    let done = false
    const finish = (r: ScanResult) => {
      if (done) return
      done = true
      for (const h of handles) void h.then((l) => l.remove()).catch(() => undefined)
      void plugin.stopScan().catch(() => undefined)
      document.documentElement.classList.remove(ACTIVE)
      ui.root.remove()
      resolve(r)
    }
    bind(finish)
    ui.cancel.addEventListener('click', () => finish(result(SCAN_CANCELLED)))
    const failed = () => finish(result(SCAN_FAILED))
    handles.push(
      plugin.addListener('barcodesScanned', (event) => {
        // A malformed event is no code read: the camera keeps looking.
        const codes = Array.isArray(event?.barcodes) ? event.barcodes : []
        const text = codes.map((b) => b?.rawValue || b?.displayValue).find((t) => typeof t === 'string' && t)
        if (text) finish(result(SCAN_SUCCESS, text))
      }),
      plugin.addListener('scanError', failed),
    )
    // Listening before the camera starts, so no early code is missed.
    Promise.all(handles)
      .then(() => (done ? undefined : plugin.startScan({ formats })))
      .catch(failed)
  })
}

export function cancelScan(): boolean {
  if (!running) return web.cancelScan()
  running(result(SCAN_CANCELLED))
  return true
}

export const native: ScannerApi = {
  scanCode: scanCode satisfies ScannerApi['scanCode'],
  cancelScan: cancelScan satisfies ScannerApi['cancelScan'],
}
