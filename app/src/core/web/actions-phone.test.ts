import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { SystemModal, Toast } from '@/platform/feedback'
import { useAppStore } from '@/core/store'
import { fakeShell, pluginError } from '../../../test/plugin-stand-in'

// The web pages' location step on an Android phone: the consent, the native location and permission
// layers, and stand-ins of their plugins.

const { plugins, inShell } = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the file's static imports, so the helper has to be imported
  // dynamically in here.
  const { pluginStandIn, inShell } = await import('../../../test/plugin-stand-in')
  return {
    plugins: { geo: pluginStandIn(), settings: pluginStandIn(), other: pluginStandIn() },
    inShell,
  }
})

vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geo.plugin }))
// The package's definitions stay real, so option values come from the library itself; only the
// object that would call the phone is replaced.
vi.mock('capacitor-native-settings', async () => ({
  ...(await vi.importActual<object>('capacitor-native-settings/dist/esm/definitions.js')),
  NativeSettings: plugins.settings.plugin,
}))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: plugins.other.plugin }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.other.plugin }))
vi.mock('@/platform/permissions', (original) => inShell(original))
vi.mock('@/platform/location', (original) => inShell(original))

const { locationForPage } = await import('./actions')

const NO_PERMISSION = '您的手机未开启定位权限, 请开启定位权限后再试!'
/**
 * The plugin's shape, not the page's: latitude 30.2 and longitude 120.1 must come back as `{ lng:
 * 120.1, lat: 30.2 }`.
 */
const FIX = { coords: { latitude: 30.2, longitude: 120.1, accuracy: 5 } }
/**
 * Precise and coarse location get the same state, so `states('denied')` refuses both.
 */
const states = (location: string) => ({ location, coarseLocation: location })

let confirm: MockInstance<typeof SystemModal.confirm>

beforeEach(() => {
  fakeShell('android')
  setActivePinia(createPinia())
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'error').mockImplementation(() => undefined)
  // The consent dialog is accepted by default. The spy is kept so that the first test can read the
  // text it was given.
  confirm = vi.spyOn(SystemModal, 'confirm').mockResolvedValue('confirm')
  plugins.settings.answer('open', { status: true })
  plugins.geo.answer('getCurrentPosition', FIX)
})
afterEach(() => {
  for (const p of Object.values(plugins)) p.reset()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** The system dialog answers `state`, and the system remembers it. */
function systemAnswers(state: string): void {
  plugins.geo.answer('checkPermissions', states('prompt'))
  // The request also replaces the answer to later checks. With `systemAnswers('denied')`, a check
  // says `prompt` before the request and `denied` after it, so the check that follows a failed fix
  // sees the user's choice.
  plugins.geo.answer('requestPermissions', () => {
    plugins.geo.answer('checkPermissions', states(state))
    return states(state)
  })
}

describe('location for a web page, on an Android phone', () => {
  it('first use: explains, the system asks, and the fix comes back in WGS-84', async () => {
    systemAnswers('granted')
    await expect(locationForPage(false)).resolves.toEqual({ lng: 120.1, lat: 30.2 })
    // Comparing the whole list also proves that exactly one dialog was shown.
    expect(confirm.mock.calls.map((c) => c[0].content)).toEqual([
      '我们将使用您的位置信息用于在地图中展示您的位置',
    ])
    expect(plugins.geo.names()).toContain('requestPermissions')
    expect(useAppStore().locationAgreement).toBe(true)
    expect(plugins.settings.calls).toEqual([])
  })

  // All three rows must end in the same branch, because `locationForPage` treats any state but
  // `authorized` as a missing permission. In the last row the permission check itself fails, so
  // there is no state to read at all.
  it.each([
    ['refused with "don\'t ask again"', () => systemAnswers('denied')],
    ['refused with a second chance', () => systemAnswers('prompt-with-rationale')],
    [
      "the phone's location services off",
      () =>
        plugins.geo.answer(
          'checkPermissions',
          pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
        ),
    ],
  ])("%s: says so and opens the app's settings", async (_, setUp) => {
    setUp()
    await expect(locationForPage(false)).resolves.toBeNull()
    expect(Toast.show).toHaveBeenCalledWith(NO_PERMISSION)
    // Settings must be opened exactly once; the Android and iOS targets travel in the same call.
    expect(plugins.settings.calls).toEqual([
      ['open', [{ optionAndroid: 'application_details', optionIOS: 'app' }]],
    ])
  })

  it('allowed, but no fix in time: says the fix failed and opens nothing', async () => {
    plugins.geo.answer('checkPermissions', states('granted'))
    // Overrides the default fix from `beforeEach`, so the permission is held and only the position
    // is missing.
    plugins.geo.answer(
      'getCurrentPosition',
      pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010'),
    )
    // Consent is recorded beforehand, as for a user who agreed earlier.
    useAppStore().commit('updateLocationAgreement', true)
    await expect(locationForPage(false)).resolves.toBeNull()
    // With the permission granted, the message is about the fix, and sending the user to the
    // settings would not help.
    expect(Toast.error).toHaveBeenCalledWith('获取定位失败!')
    expect(plugins.settings.calls).toEqual([])
  })
})
