import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { createPermissionRequestListener } from '@/platform/permissions'
import { cancelScan } from '@/platform/scanner'
import type { SystemApi } from '@/platform/system'
import { operations } from '@/core/api'
import { createAppObject } from '@/core/app'
import { globalData } from '@/core/global-data'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { fakeShell, pluginError } from '../../../test/plugin-stand-in'
import BindPage from './bind.vue'

// The bind page on a phone: the page and the app over the native permission and scanner
// layers, with stand-ins of the plugins underneath.

const { plugins, inShell } = await vi.hoisted(async () => {
  const { pluginStandIn, inShell } = await import('../../../test/plugin-stand-in')
  return {
    plugins: { camera: pluginStandIn(), settings: pluginStandIn(), other: pluginStandIn() },
    inShell,
  }
})

vi.mock('@capacitor-mlkit/barcode-scanning', async () => ({
  ...(await vi.importActual<object>('@capacitor-mlkit/barcode-scanning/dist/esm/definitions.js')),
  BarcodeScanner: plugins.camera.plugin,
}))
vi.mock('capacitor-native-settings', async () => ({
  ...(await vi.importActual<object>('capacitor-native-settings/dist/esm/definitions.js')),
  NativeSettings: plugins.settings.plugin,
}))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.other.plugin }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.other.plugin }))
// These two layers are imported as in the phone's shell, so each picks its native side itself.
vi.mock('@/platform/permissions', (original) => inShell(original))
vi.mock('@/platform/scanner', (original) => inShell(original))

const REFUSED_FOR_GOOD = '您已拒绝授权，请在设置中开启权限'

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  fakeShell('android')
  backend = installFakeBackend({ [operations.bindDevice.path]: envelope({ id: 8 }) })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
  // These answers describe a phone that can scan but has not been asked yet, so a tap has to go on
  // to requestPermissions. scanAnswering replaces the check's answer later.
  plugins.camera.answer('isSupported', { supported: true })
  plugins.camera.answer('checkPermissions', { camera: 'prompt' })
  plugins.settings.answer('open', { status: true })
})
afterEach(() => {
  // a scan left running would refuse the next test's
  cancelScan()
  // The view is still undefined if the very first mount fails, and without the optional call this
  // cleanup would then throw as well.
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  for (const p of Object.values(plugins)) p.reset()
  globalData.systemInfo.platform = ''
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** The bind page, with the app's Android permission watcher on, the explanation agreed before. */
async function open(): Promise<void> {
  view = await mountPage('pages/devices/bind', BindPage, {
    under: 'pages/devices/devices',
    prepare: (s) => {
      s.commit('userInfo', { id: 3, usertype: 3 })
      s.commit('updateQrcodeAgreement', true)
    },
  })
  globalData.systemInfo.platform = 'android'
  createAppObject({
    navigation: view.nav,
    system: {} as SystemApi,
    store: view.store,
    createPermissionListener: createPermissionRequestListener,
  }).watchPermission()
}

/**
 * Queried again on each use, so a test sees the page as currently rendered, and limited to the
 * page on top of the stack because the device list lies under it.
 */
const page = () => view.wrapper.find('.page-root[data-top] .bind-page')
const input = () => page().find<HTMLInputElement>('input')
const dialog = () => page().find('.van-dialog, [role="dialog"]')

type Camera = { camera: string }

/** Taps 扫一扫条形码 while the system's camera dialog answers `answer`; waits until it has been asked. */
async function scanAnswering(answer: Camera | Error | (() => Promise<Camera>)): Promise<void> {
  // The system remembers its answer: later checks report it.
  plugins.camera.answer('requestPermissions', async () => {
    // A function lets a test hold the system dialog open, and an Error makes the request reject.
    // The throw comes before the next line, so after a failed request the permission check still
    // reports its earlier state.
    const state = typeof answer === 'function' ? await answer() : answer
    if (state instanceof Error) throw state
    plugins.camera.answer('checkPermissions', state)
    return state
  })
  await page().find('.scan').trigger('click')
  await vi.waitFor(() => expect(plugins.camera.names()).toContain('requestPermissions'))
  await flushPromises()
}

/** Waits until the tap's work is over (the link is enabled again). */
const tapDone = () => vi.waitFor(() => expect(page().find('.scan').attributes('disabled')).toBeUndefined())

describe('bind page on Android: the camera permission', () => {
  it('granted: the banner explains while the system asks, then the scan fills the field', async () => {
    // Replaced when the page's request runs the promise executor; calling allow() then plays the
    // user's consent at a moment the test chooses.
    let allow: () => void = () => undefined
    await open()
    await scanAnswering(() => new Promise<Camera>((r) => (allow = () => r({ camera: 'granted' }))))
    expect(view.store.permissionAlertVisible).toBe(true)
    expect(page().find('.permission-alert').text()).toContain('我们将使用摄像头用于扫描设备条形码')
    allow()
    await vi.waitFor(() => expect(plugins.camera.names()).toContain('startScan'))
    expect(view.store.permissionAlertVisible).toBe(false)
    // Emitted only after startScan has been seen, so the barcode arrives during a running scan.
    plugins.camera.emit('barcodesScanned', {
      barcodes: [{ rawValue: '86120240011', displayValue: '86120240011' }],
    })
    await vi.waitFor(() => expect(input().element.value).toBe('86120240011'))
    expect(toast).not.toHaveBeenCalled()
    // Scanning only fills the field; the bind request is not sent by it.
    expect(backend.callsTo(operations.bindDevice.path)).toHaveLength(0)
  })

  it('refused this time: nothing is said and nothing scans', async () => {
    await open()
    // This state means a refusal after which the system may still be asked again, unlike 'denied'.
    await scanAnswering({ camera: 'prompt-with-rationale' })
    await tapDone()
    // The exact list shows that neither isSupported nor startScan follows the refusal.
    expect(plugins.camera.names()).toEqual(['checkPermissions', 'checkPermissions', 'requestPermissions'])
    expect(toast).not.toHaveBeenCalled()
    expect(dialog().exists()).toBe(false)
    expect(view.store.permissionAlertVisible).toBe(false)
    expect(plugins.settings.calls).toEqual([])
  })

  it("refused for good: confirming the prompt opens the app's settings, and nothing scans", async () => {
    await open()
    await scanAnswering({ camera: 'denied' })
    await vi.waitFor(() => expect(page().text()).toContain(REFUSED_FOR_GOOD))
    expect(plugins.settings.calls).toEqual([])
    // The search is limited to popups and dialogs, so a button of the page itself with the same
    // text cannot be taken for the prompt's.
    const confirm = page()
      .findAll('button')
      .find((b) => b.text() === '确定' && b.element.closest('.van-popup, .van-dialog, [role="dialog"]'))
    await confirm!.trigger('click')
    await tapDone()
    expect(plugins.settings.calls).toEqual([
      ['open', [{ optionAndroid: 'application_details', optionIOS: 'app' }]],
    ])
    expect(plugins.camera.names()).not.toContain('startScan')
    expect(toast).not.toHaveBeenCalled()
  })

  it('refused for good: the back press closes the prompt, opening nothing and keeping the page', async () => {
    await open()
    await scanAnswering({ camera: 'denied' })
    await vi.waitFor(() => expect(page().text()).toContain(REFUSED_FOR_GOOD))
    await view.nav.backPress()
    await tapDone()
    expect(plugins.settings.calls).toEqual([])
    expect(view.nav.topRoute()).toBe('pages/devices/bind')
    // the next tap asks again
    await scanAnswering({ camera: 'granted' })
    await vi.waitFor(() => expect(plugins.camera.names()).toContain('startScan'))
    // This press ends the running scan rather than the page: the route stays, and the link becomes
    // usable again.
    await view.nav.backPress()
    await tapDone()
    expect(view.nav.topRoute()).toBe('pages/devices/bind')
  })

  it('the request fails: the user is told, and nothing scans', async () => {
    await open()
    // A rejected request is not silent like a refusal for this time: it ends in the toast, and the
    // banner must still come down.
    await scanAnswering(pluginError('Activity is null'))
    await tapDone()
    expect(toast).toHaveBeenCalledWith('未授权扫码权限!')
    expect(plugins.camera.names()).not.toContain('startScan')
    expect(view.store.permissionAlertVisible).toBe(false)
  })
})

describe('bind page on iOS: the scanner asks for the camera itself', () => {
  // Runs after the file-wide beforeEach and so replaces its Android shell before open mounts the
  // page.
  beforeEach(() => fakeShell('ios'))

  it('refused: no settings prompt, the missing consent is said and remembered', async () => {
    await open()
    await scanAnswering({ camera: 'denied' })
    await tapDone()
    // Here isSupported sits between the two checks, before the request, whereas on Android the
    // request comes without it.
    expect(plugins.camera.names()).toEqual([
      'checkPermissions',
      'isSupported',
      'checkPermissions',
      'requestPermissions',
    ])
    expect(toast).toHaveBeenCalledWith('未授权扫码权限!')
    expect(view.store.denied.camera).toBe(true)
    expect(page().text()).not.toContain(REFUSED_FOR_GOOD)
    expect(plugins.camera.names()).not.toContain('startScan')
  })

  it('allowed: the scan fills the field', async () => {
    await open()
    await scanAnswering({ camera: 'granted' })
    await vi.waitFor(() => expect(plugins.camera.names()).toContain('startScan'))
    plugins.camera.emit('barcodesScanned', {
      barcodes: [{ rawValue: '86120240012', displayValue: '86120240012' }],
    })
    await vi.waitFor(() => expect(input().element.value).toBe('86120240012'))
  })
})
