/*
 * Scans a code with the browser's camera and the ZXing decoder, and reports each outcome as a
 * result code. `scanCode` claims the module-wide `running` slot, looks for a camera, opens it and
 * hands the stream to `decode`, which shows the sheet and waits for a code, a cancel or a lost
 * track. `cancelScan` reaches the scan only through that slot: before the sheet is up the cancel
 * is remembered, afterwards it closes the sheet directly. Whoever holds a live stream has to stop
 * its tracks on the way out, or the camera stays on.
 */
import type { IScannerControls } from '@zxing/browser'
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

const result = (code: number, text = ''): ScanResult => ({ code, text })

/**
 * Non-null from the moment a scan is accepted until its `finally`; it both blocks a second scan
 * and gives `cancelScan` its target.
 */
let running: ((r: ScanResult) => void) | null = null

async function hasCamera(): Promise<boolean> {
  const media = navigator.mediaDevices
  if (typeof media?.getUserMedia !== 'function') return false
  if (typeof media.enumerateDevices !== 'function') return true
  try {
    // Before permission the labels are empty, but the kinds are listed.
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput')
  } catch {
    // A failed listing does not prove that there is no camera, so `getUserMedia` decides; its
    // `NotFoundError` still ends as `SCAN_NO_CAMERA`.
    return true
  }
}

async function cameraGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
    return status.state === 'granted'
  } catch {
    // Some browsers reject a query for the camera; that counts as not granted, so the banner may
    // show without a system question.
    return false
  }
}

async function openCamera(
  ask?: (asking: boolean) => void,
): Promise<{ stream: MediaStream } | { failed: ScanResult }> {
  // Decided once, before the camera is opened, so that a `true` sent to `ask` is matched by a
  // `false` even though the permission changes in between.
  const prompt = !(await cameraGranted())
  if (prompt) ask?.(true)
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    })
    return { stream }
  } catch (e) {
    // Anything not listed below, such as `NotReadableError` from a camera in use elsewhere,
    // becomes `SCAN_FAILED`.
    const name = e instanceof DOMException || e instanceof Error ? e.name : ''
    if (name === 'NotAllowedError' || name === 'SecurityError') return { failed: result(SCAN_DENIED) }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return { failed: result(SCAN_NO_CAMERA) }
    return { failed: result(SCAN_FAILED) }
  } finally {
    if (prompt) ask?.(false)
  }
}

function sheet(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div')
  root.className = 'platform-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  root.style.cssText =
    'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;'
  const video = document.createElement('video')
  // Without this, Safari on iPhone plays the video in its own full-screen player, over the frame
  // and the cancel button.
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;'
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
  // The video goes first: all four are positioned without a z-index, so later ones paint over it.
  root.append(video, frame, hint, cancel)
  return { root, video, cancel }
}

async function formatHints(types: readonly ScanType[]) {
  const { BarcodeFormat, DecodeHintType } = await import('@zxing/library')
  const formats: number[] = []
  if (types.includes('qrCode')) formats.push(BarcodeFormat.QR_CODE)
  if (types.includes('barCode'))
    formats.push(
      BarcodeFormat.CODE_128,
      BarcodeFormat.CODE_39,
      BarcodeFormat.CODE_93,
      BarcodeFormat.EAN_13,
      BarcodeFormat.EAN_8,
      BarcodeFormat.UPC_A,
      BarcodeFormat.UPC_E,
      BarcodeFormat.ITF,
      BarcodeFormat.CODABAR,
    )
  return new Map<number, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats]])
}

/** The camera in a full-screen sheet; the first code read, a cancel or a lost camera ends it. */
export async function scanCode(options: ScanOptions = {}): Promise<ScanResult> {
  if (running) return result(SCAN_FAILED)
  // Taken at once, so a second tap while the camera opens does not start another scan; a cancel
  // before the sheet is up is kept and ends the scan as soon as the camera answers.
  let early: ScanResult | null = null
  let finish = (r: ScanResult) => {
    early = r
  }
  // The wrapper looks up `finish` at call time, so a cancel reaches `decode`'s version once that
  // is bound; storing `finish` itself would pin the early one.
  running = (r) => finish(r)
  try {
    if (!(await hasCamera())) return early ?? result(SCAN_NO_CAMERA)
    const opened = await openCamera(options.onPermissionPrompt)
    // An earlier cancel outranks the camera's failure: cancelled and then refused answers
    // `SCAN_CANCELLED`.
    if ('failed' in opened) return early ?? opened.failed
    if (early) {
      for (const track of opened.stream.getTracks()) track.stop()
      return early
    }
    // The `await` matters: a bare return would run `finally` at once and free the slot while the
    // sheet is still open.
    return await decode(opened.stream, options, (f) => (finish = f))
  } catch {
    return result(SCAN_FAILED)
  } finally {
    running = null
  }
}

function decode(
  stream: MediaStream,
  options: ScanOptions,
  bind: (finish: (r: ScanResult) => void) => void,
): Promise<ScanResult> {
  const ui = sheet()
  document.body.append(ui.root)
  let controls: IScannerControls | undefined
  return new Promise<ScanResult>((resolve) => {
    let done = false
    const finish = (r: ScanResult) => {
      // A code, a cancel and a lost track can come close together; the first one wins and the
      // clean-up runs once.
      if (done) return
      done = true
      controls?.stop()
      for (const track of stream.getTracks()) track.stop()
      ui.root.remove()
      resolve(r)
    }
    // Bound synchronously after `scanCode`'s check of `early`, so no cancel can fall between the
    // two.
    bind(finish)
    ui.cancel.addEventListener('click', () => finish(result(SCAN_CANCELLED)))
    for (const track of stream.getVideoTracks())
      track.addEventListener('ended', () => finish(result(SCAN_FAILED)))
    void (async () => {
      try {
        const [{ BrowserMultiFormatReader }, hints] = await Promise.all([
          import('@zxing/browser'),
          formatHints(options.scanType ?? ['qrCode', 'barCode']),
        ])
        // The scan may have ended while the libraries loaded; its tracks are stopped by then, so
        // no reader is started.
        if (done) return
        const reader = new BrowserMultiFormatReader(hints)
        // Frames without a code answer with an error; only a result ends the scan.
        controls = await reader.decodeFromStream(stream, ui.video, (read) => {
          const text = read?.getText()
          if (text) finish(result(SCAN_SUCCESS, text))
        })
        // When `finish` ran before `controls` was assigned, it had nothing to stop, so the decoder
        // is stopped here.
        if (done) controls.stop()
      } catch {
        finish(result(SCAN_FAILED))
      }
    })()
  })
}

/**
 * True means the cancel was taken, not that the scan is over: while the camera is opening,
 * `scanCode` settles only once that has answered.
 */
export function cancelScan(): boolean {
  if (!running) return false
  running(result(SCAN_CANCELLED))
  return true
}

export const web: ScannerApi = {
  scanCode: scanCode satisfies ScannerApi['scanCode'],
  cancelScan: cancelScan satisfies ScannerApi['cancelScan'],
}
