import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, pluginError } from '../../../test/plugin-stand-in'
import { SCAN_CANCELLED, SCAN_DENIED, SCAN_FAILED, SCAN_NO_CAMERA, SCAN_SUCCESS } from './types'

const scanner = await vi.hoisted(async () => (await import('../../../test/plugin-stand-in')).pluginStandIn())

// The browser camera, for a shell built without the plugin.
const webCamera = vi.hoisted(() => ({ scans: 0, cancels: 0 }))
// The same two functions are given both as named exports and inside `web`, so either way of
// importing them reaches the counters and compares as identical.
vi.mock('./web', () => {
  const scanner = {
    scanCode: async () => {
      webCamera.scans++
      return { code: 1000, text: 'read by the web camera' }
    },
    cancelScan: () => {
      webCamera.cancels++
      return false
    },
  }
  return { ...scanner, web: scanner }
})

// The package's real definitions stay in place; only the plugin object is replaced.
vi.mock('@capacitor-mlkit/barcode-scanning', async () => ({
  ...(await vi.importActual<object>('@capacitor-mlkit/barcode-scanning/dist/esm/definitions.js')),
  BarcodeScanner: scanner.plugin,
}))

const { cancelScan, scanCode } = await import('./native')
const { createRequestListener } = await import('../permissions/requests')

const sheet = () => document.querySelector<HTMLElement>('.platform-scanner')
const seeThrough = () => document.documentElement.classList.contains('platform-scanning')

/** Waits until the camera runs behind the page. */
const started = () => vi.waitFor(() => expect(scanner.names()).toContain('startScan'))

/**
 * Sets the two answers a scan needs before it can start. A later call replaces them, which is how
 * tests override the "granted" from `beforeEach`.
 */
function camera(permission: string, supported = true) {
  scanner.answer('isSupported', { supported })
  scanner.answer('checkPermissions', { camera: permission })
}

beforeEach(() => {
  fakeShell('android')
  camera('granted')
})
afterEach(() => {
  // Comes first: a scan still open would make the next test's scan fail at once. In the shell
  // without ML Kit this call also raises `webCamera.cancels`, so the counters are cleared after
  // it.
  cancelScan()
  Object.assign(webCamera, { scans: 0, cancels: 0 })
  scanner.reset()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('native scanner', () => {
  it('answers 1000 with the first code read, then stops the camera and restores the page', async () => {
    const scan = scanCode({ scanType: ['qrCode', 'barCode'] })
    await started()
    expect(sheet()).not.toBeNull()
    expect(seeThrough()).toBe(true)
    // Recorded calls are pairs of a name and its argument list; this takes the first argument of
    // `startScan`.
    const [, [options]] = scanner.calls.find(([n]) => n === 'startScan')!
    expect(options).toEqual({
      formats: [
        'QR_CODE',
        'CODE_128',
        'CODE_39',
        'CODE_93',
        'EAN_13',
        'EAN_8',
        'UPC_A',
        'UPC_E',
        'ITF',
        'CODABAR',
      ],
    })
    // listening before the camera starts, so no early code is lost
    expect(scanner.names().indexOf('addListener:barcodesScanned')).toBeLessThan(
      scanner.names().indexOf('startScan'),
    )

    scanner.emit('barcodesScanned', { barcodes: [{ rawValue: '86120240008', displayValue: '86120240008' }] })
    expect(await scan).toEqual({ code: SCAN_SUCCESS, text: '86120240008' })
    expect(scanner.names()).toContain('stopScan')
    // The scan's promise may settle before the plugin listeners are gone, so their removal is
    // waited for and not checked at once.
    await vi.waitFor(() =>
      expect(scanner.listening('barcodesScanned') + scanner.listening('scanError')).toBe(0),
    )
    expect(sheet()).toBeNull()
    expect(seeThrough()).toBe(false)
  })

  it('reads QR codes only when asked for QR codes only', async () => {
    const scan = scanCode({ scanType: ['qrCode'] })
    await started()
    expect(scanner.calls.find(([n]) => n === 'startScan')![1]).toEqual([{ formats: ['QR_CODE'] }])
    cancelScan()
    expect((await scan).code).toBe(SCAN_CANCELLED)
  })

  it('keeps looking through events without a readable code', async () => {
    const scan = scanCode()
    await started()
    // No event, no list, a null list and a code with two empty values: none of them may end the
    // scan, so the sheet must still be there afterwards.
    for (const event of [null, {}, { barcodes: null }, { barcodes: [{ rawValue: '', displayValue: '' }] }])
      scanner.emit('barcodesScanned', event)
    expect(sheet()).not.toBeNull()
    // a code only readable as its display value still counts
    scanner.emit('barcodesScanned', { barcodes: [null, { rawValue: '', displayValue: 'SN-42' }] })
    expect(await scan).toEqual({ code: SCAN_SUCCESS, text: 'SN-42' })
  })

  it('asks for the camera when not answered yet, telling the caller while the question is up', async () => {
    camera('prompt')
    scanner.answer('requestPermissions', { camera: 'granted' })
    const prompt = vi.fn()
    const heard: string[] = []
    const listener = createRequestListener()
    listener.onRequest(() => heard.push('request'))
    listener.onComplete(() => heard.push('complete'))
    const scan = scanCode({ onPermissionPrompt: prompt })
    await started()
    // True when the question goes up, false once it is answered, and nothing else. The permission
    // listener hears the same request as its own pair.
    expect(prompt.mock.calls).toEqual([[true], [false]])
    expect(heard).toEqual(['request', 'complete'])
    cancelScan()
    await scan
    listener.stop()
  })

  // Each row sets its answers in a function because they must be given inside the test, after
  // `beforeEach` has allowed the camera.
  it.each([
    ['no camera', () => camera('granted', false), SCAN_NO_CAMERA],
    ['a camera refused before', () => camera('denied'), SCAN_DENIED],
    [
      'a camera refused when asked',
      () => {
        camera('prompt')
        scanner.answer('requestPermissions', { camera: 'denied' })
      },
      SCAN_DENIED,
    ],
    [
      'a plugin that cannot tell',
      () => scanner.answer('isSupported', pluginError('not implemented')),
      SCAN_FAILED,
    ],
    [
      'a failing request',
      () => {
        camera('prompt')
        scanner.answer('requestPermissions', pluginError('Activity is null'))
      },
      SCAN_FAILED,
    ],
  ] satisfies [string, () => void, number][])(
    'answers %s with its code and never starts the camera',
    async (_, setUp, code) => {
      setUp()
      expect(await scanCode()).toEqual({ code, text: '' })
      expect(scanner.names()).not.toContain('startScan')
      expect(sheet()).toBeNull()
    },
  )

  it.each([
    ['the camera does not start', () => scanner.answer('startScan', pluginError('Camera in use')), null],
    ['the scanner reports an error', () => undefined, 'scanError'],
  ])('fails when %s, and restores the page', async (_, setUp, event) => {
    setUp()
    const scan = scanCode()
    // An error event needs a running camera, so that row waits for `startScan` first. In the other
    // row `startScan` itself fails and the scan ends without help.
    if (event) {
      await started()
      scanner.emit(event, { message: 'camera lost' })
    }
    expect(await scan).toEqual({ code: SCAN_FAILED, text: '' })
    expect(sheet()).toBeNull()
    expect(seeThrough()).toBe(false)
  })

  // The functions run only after the scan has started, when the sheet and its button exist.
  // `cancelScan` answers true because there was a scan to end.
  it.each([
    ['its 取消 button', () => sheet()!.querySelector('button')!.click()],
    ['the back press', () => expect(cancelScan()).toBe(true)],
  ])('is cancelled by %s', async (_, cancel) => {
    const scan = scanCode()
    await started()
    expect(sheet()!.querySelector('button')!.textContent).toBe('取消')
    cancel()
    expect(await scan).toEqual({ code: SCAN_CANCELLED, text: '' })
    expect(scanner.names()).toContain('stopScan')
    expect(sheet()).toBeNull()
    // With the scan over there is nothing left to cancel, so a further back press is not taken by
    // the scanner.
    expect(cancelScan()).toBe(false)
  })

  it('a back press while the system asks for the camera ends the scan before the camera runs', async () => {
    camera('prompt')
    let allow: () => void = () => undefined
    // The answer is a promise that stays open until `allow` is called, which keeps the system's
    // question pending. `allow` does nothing until the request has been made.
    scanner.answer('requestPermissions', () => new Promise((r) => (allow = () => r({ camera: 'granted' }))))
    const scan = scanCode()
    await vi.waitFor(() => expect(scanner.names()).toContain('requestPermissions'))
    expect(cancelScan()).toBe(true)
    // The permission is granted only after the cancel. This late yes must neither change the
    // result nor start the camera.
    allow()
    expect((await scan).code).toBe(SCAN_CANCELLED)
    expect(scanner.names()).not.toContain('startScan')
  })

  it('a second scan while one runs fails at once and leaves the first running', async () => {
    const first = scanCode()
    await started()
    // The second call is answered while the first is still waiting for a code. The sheet and the
    // event that follow show that the first scan kept its camera and its listeners.
    expect(await scanCode()).toEqual({ code: SCAN_FAILED, text: '' })
    expect(sheet()).not.toBeNull()
    scanner.emit('barcodesScanned', { barcodes: [{ rawValue: '1', displayValue: '1' }] })
    expect((await first).code).toBe(SCAN_SUCCESS)
  })
})

describe('a shell built without ML Kit', () => {
  it("scans and cancels with the web view's camera, never calling the plugin", async () => {
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      getPlatform: () => 'ios',
      // The shell is native and lacks just this plugin, so the missing plugin, and not the
      // platform, sends the scan to the web camera.
      isPluginAvailable: (name: string) => name !== 'BarcodeScanner',
    })
    expect(await scanCode()).toEqual({ code: SCAN_SUCCESS, text: 'read by the web camera' })
    // The false comes from the web camera's fake: the cancel is passed on as well, as its count of
    // 1 shows.
    expect(cancelScan()).toBe(false)
    expect(webCamera).toEqual({ scans: 1, cancels: 1 })
    expect(scanner.calls).toEqual([])
  })

  it('uses ML Kit where the shell says it has it', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, isPluginAvailable: () => true })
    const scan = scanCode()
    await started()
    cancelScan()
    expect((await scan).code).toBe(SCAN_CANCELLED)
    expect(webCamera.scans).toBe(0)
  })
})

describe('choosing the scanner', () => {
  // `index` chooses while it loads, so modules loaded for one shell must not be reused for
  // another.
  afterEach(() => vi.resetModules())

  it.each([
    ['ML Kit in the shell', true],
    ['the browser camera elsewhere', false],
  ])('picks %s', async (_, inShell) => {
    vi.resetModules()
    // The shell has to be set between the reset and the import, since the import makes the choice.
    if (inShell) fakeShell('ios')
    else vi.unstubAllGlobals()
    const index = await import('./index')
    // Loaded after `index` with no reset between, so these are the very modules it chose from and
    // `toBe` can compare the functions.
    const expected = inShell ? (await import('./native')).native : (await import('./web')).web
    expect(index.scanCode).toBe(expected.scanCode)
    expect(index.cancelScan).toBe(expected.cancelScan)
  })
})
