import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, pluginError } from '../../../test/plugin-stand-in'

const plugins = await vi.hoisted(async () => {
  const { pluginStandIn } = await import('../../../test/plugin-stand-in')
  return {
    camera: pluginStandIn(),
    geolocation: pluginStandIn(),
    notices: pluginStandIn(),
    settings: pluginStandIn(),
  }
})

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: plugins.camera.plugin }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation.plugin }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.notices.plugin }))
// Keeps the package's real definitions, because the layer reads `AndroidSettings` and
// `IOSSettings` from it. Only the plugin object is replaced.
vi.mock('capacitor-native-settings', async () => ({
  ...(await vi.importActual<object>('capacitor-native-settings/dist/esm/definitions.js')),
  NativeSettings: plugins.settings.plugin,
}))

const { native } = await import('./native')
const { createRequestListener } = await import('./requests')

beforeEach(() => fakeShell('android'))
// Answers, recorded calls and the faked shell must not reach the next test: several tests compare
// the complete list of calls.
afterEach(() => {
  for (const p of Object.values(plugins)) p.reset()
  vi.unstubAllGlobals()
})

/** The banner's view of the requests: what the Android listener heard, in order. */
function banner() {
  // Each call has its own list, so a listener left registered by an earlier test writes to that
  // test's list and not to this one.
  const heard: string[] = []
  const listener = createRequestListener()
  listener.onRequest(() => heard.push('request'))
  listener.onComplete(() => heard.push('complete'))
  return { heard, stop: () => listener.stop() }
}

describe('native permission settings', () => {
  it('maps each plugin state and leaves out what a plugin cannot tell', async () => {
    plugins.camera.answer('checkPermissions', { camera: 'granted' })
    plugins.geolocation.answer('checkPermissions', { location: 'prompt', coarseLocation: 'prompt' })
    plugins.notices.answer('checkPermissions', { display: 'denied' })
    expect(await native.getAppAuthorizeSetting()).toEqual({
      cameraAuthorized: 'authorized',
      locationAuthorized: 'not determined',
      notificationAuthorized: 'denied',
    })

    // Android after one refusal it would still ask about; location services off; a camera the phone limits
    plugins.camera.answer('checkPermissions', { camera: 'limited' })
    // A rejected check becomes undefined in `read`, so the key is missing from the result instead
    // of reading as denied. The other two states are still reported.
    plugins.geolocation.answer(
      'checkPermissions',
      pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
    )
    plugins.notices.answer('checkPermissions', { display: 'prompt-with-rationale' })
    expect(await native.getAppAuthorizeSetting()).toEqual({
      cameraAuthorized: 'authorized',
      notificationAuthorized: 'denied',
    })
  })

  it('counts an approximate location as allowed', async () => {
    // The approximate grant decides even though the precise one is denied: `coarseLocation` is
    // looked at first.
    plugins.geolocation.answer('checkPermissions', { location: 'denied', coarseLocation: 'granted' })
    expect((await native.getAppAuthorizeSetting()).locationAuthorized).toBe('authorized')
  })

  it('opens the app details page on Android and the app settings on iOS', async () => {
    plugins.settings.answer('open', { status: true })
    expect(await native.openAppSettings()).toBe(true)
    // One call carries the options for both systems; the layer itself does not branch on the
    // platform here.
    expect(plugins.settings.calls).toEqual([
      ['open', [{ optionAndroid: 'application_details', optionIOS: 'app' }]],
    ])
    expect(native.canOpenAppSettings).toBe(true)
  })

  // Two paths lead to false: a `status` other than true, and a rejection that is caught. The
  // caller never sees an error.
  it.each([
    ['answers it could not open', { status: false }],
    ['fails', pluginError('Requested setting is not available')],
  ])('reports false when the settings plugin %s', async (_, answer) => {
    plugins.settings.answer('open', answer)
    expect(await native.openAppSettings()).toBe(false)
  })
})

describe('native camera request (Android)', () => {
  // Each row gives the camera state after the dialog. Among the refusals only "denied" counts as
  // for good; "prompt" and "prompt-with-rationale" both leave room to ask again.
  it.each([
    ['allowed', 'granted', { granted: true }],
    ['refused with a second chance', 'prompt-with-rationale', { granted: false, refusal: 'this-time' }],
    ['dismissed without an answer', 'prompt', { granted: false, refusal: 'this-time' }],
    ['refused with "don\'t ask again"', 'denied', { granted: false, refusal: 'for-good' }],
  ])('the system dialog %s', async (_, after, expected) => {
    plugins.camera.answer('checkPermissions', { camera: 'prompt' })
    plugins.camera.answer('requestPermissions', { camera: after })
    const { heard } = banner()
    expect(await native.requestCamera()).toEqual(expected)
    expect(plugins.camera.names()).toEqual(['checkPermissions', 'requestPermissions'])
    // The state before was "prompt", so the request went through `asking`, which tells the
    // listeners at its start and at its end.
    expect(heard).toEqual(['request', 'complete'])
  })

  it('asks nothing when the camera is allowed already', async () => {
    plugins.camera.answer('checkPermissions', { camera: 'granted' })
    expect(await native.requestCamera()).toEqual({ granted: true })
    expect(plugins.camera.names()).toEqual(['checkPermissions'])
  })

  // With "denied" beforehand the request is called directly and not through `asking`. No dialog
  // appears, so the listeners must hear nothing.
  it('refused for good before: asks (Android answers at once) without raising the banner', async () => {
    plugins.camera.answer('checkPermissions', { camera: 'denied' })
    plugins.camera.answer('requestPermissions', { camera: 'denied' })
    const { heard } = banner()
    expect(await native.requestCamera()).toEqual({ granted: false, refusal: 'for-good' })
    expect(heard).toEqual([])
  })

  // An earlier "denied" is not taken as the final answer. The request is still made, and its
  // result decides.
  it('allowed in the settings since a refusal for good: the request finds it granted', async () => {
    plugins.camera.answer('checkPermissions', { camera: 'denied' })
    plugins.camera.answer('requestPermissions', { camera: 'granted' })
    expect(await native.requestCamera()).toEqual({ granted: true })
  })

  it.each(['checkPermissions', 'requestPermissions'])('a failing %s is a failed request', async (method) => {
    plugins.camera.answer('checkPermissions', { camera: 'prompt' })
    // Replaces the answer set above when `method` is `checkPermissions`. That case fails before
    // any request, so the counts compared below are 0 and 0; a failing `requestPermissions` gives
    // 1 and 1, because `asking` completes in a `finally`.
    plugins.camera.answer(method, pluginError('Activity is null'))
    const { heard } = banner()
    expect(await native.requestCamera()).toEqual({ granted: false, refusal: 'failed' })
    // the banner never stays up after a failure
    expect(heard.filter((h) => h === 'request').length).toBe(heard.filter((h) => h === 'complete').length)
  })

  it('on iOS asks nothing here: the scanner asks when it opens the camera', async () => {
    // Overrides the Android shell from `beforeEach`. The layer answers before it touches the
    // plugin, so not even a check is recorded.
    fakeShell('ios')
    expect(await native.requestCamera()).toEqual({ granted: true })
    expect(plugins.camera.calls).toEqual([])
  })
})

describe('native notification request', () => {
  it.each([
    ['allowed', 'granted', 'authorized'],
    ['refused', 'denied', 'denied'],
  ])('asks the system and maps the answer when %s', async (_, after, state) => {
    plugins.notices.answer('checkPermissions', { display: 'prompt' })
    plugins.notices.answer('requestPermissions', { display: after })
    const { heard } = banner()
    expect(await native.requestNotification()).toBe(state)
    expect(plugins.notices.names()).toEqual(['checkPermissions', 'requestPermissions'])
    expect(heard).toEqual(['request', 'complete'])
  })

  it('asks nothing when allowed already, and cannot tell when the plugin fails', async () => {
    plugins.notices.answer('checkPermissions', { display: 'granted' })
    expect(await native.requestNotification()).toBe('authorized')
    expect(plugins.notices.names()).toEqual(['checkPermissions'])
    // A failing plugin gives undefined and not "denied": a caller can tell "unknown" from a
    // refusal.
    plugins.notices.answer('checkPermissions', pluginError('not implemented'))
    expect(await native.requestNotification()).toBeUndefined()
  })
})

describe('the Android request listener', () => {
  it('hears overlapping requests as one, and nothing after it is stopped', async () => {
    const { asking } = await import('./requests')
    const { heard, stop } = banner()
    let release: () => void = () => undefined
    // `asking` calls the request synchronously, so `release` is already the real resolver when
    // this line is done. The first request then keeps the open count at 1.
    const first = asking(() => new Promise<void>((r) => (release = r)))
    // Takes the count from 1 to 2 and back to 1. Listeners are called only on leaving and reaching
    // 0, so this request is not heard.
    const second = asking(async () => 'done')
    expect(await second).toBe('done')
    expect(heard).toEqual(['request'])
    release()
    await first
    expect(heard).toEqual(['request', 'complete'])

    stop()
    // The count goes 0, 1, 0 again, which would call both hooks had `stop` not removed them.
    await asking(async () => undefined)
    expect(heard).toEqual(['request', 'complete'])
  })

  it('a listener that throws does not break the request or the other listeners', async () => {
    const { asking } = await import('./requests')
    const broken = createRequestListener()
    // Registered before the banner, so its hook runs first. If the error were not caught for each
    // hook, the banner would miss the request and `asking` would reject.
    broken.onRequest(() => {
      throw new Error('listener fault')
    })
    const { heard } = banner()
    await expect(asking(async () => 7)).resolves.toBe(7)
    expect(heard).toEqual(['request', 'complete'])
    broken.stop()
  })

  it('is what the native layer hands the app object', () => {
    const listener = native.createPermissionRequestListener()
    // The type allows null because the web layer has no such listener; the native one must always
    // give an object.
    expect(listener).not.toBeNull()
    listener!.stop()
  })
})

describe('choosing the permission layer', () => {
  // The layer is chosen once, while `index` loads. Each case therefore needs newly loaded modules,
  // and later tests must not get the ones left here.
  afterEach(() => vi.resetModules())

  async function fresh(inShell: boolean) {
    vi.resetModules()
    // The shell must be set before the import below. The outer `beforeEach` has already faked
    // Android, so the browser case has to take that away.
    if (inShell) fakeShell('android')
    else vi.unstubAllGlobals()
    return (await import('./index')).permissions
  }

  it('picks the native one in the shell, loading it with the first call', async () => {
    const permissions = await fresh(true)
    plugins.camera.answer('checkPermissions', { camera: 'granted' })
    plugins.settings.answer('open', { status: true })
    expect(await permissions.requestCamera()).toEqual({ granted: true })
    expect(await permissions.openAppSettings()).toBe(true)
    expect(plugins.camera.names()).toEqual(['checkPermissions'])
    expect(plugins.settings.names()).toEqual(['open'])
    expect(permissions.canOpenAppSettings).toBe(true)
    plugins.notices.answer('checkPermissions', { display: 'prompt' })
    plugins.notices.answer('requestPermissions', { display: 'granted' })
    // the app's listener hears the requests the native side makes
    const listener = permissions.createPermissionRequestListener()!
    const heard: string[] = []
    // This listener comes from the newly loaded modules. One from the `createRequestListener`
    // imported at the top would use another copy of the listener sets and hear nothing.
    listener.onRequest(() => heard.push('request'))
    listener.onComplete(() => heard.push('complete'))
    expect(await permissions.requestNotification()).toBe('authorized')
    expect(heard).toEqual(['request', 'complete'])
    listener.stop()
  })

  it('picks the web one in a browser', async () => {
    const permissions = await fresh(false)
    // Comparing by identity works because no reset lies between the two imports, so both see the
    // same copy of `./web`.
    expect(permissions).toBe((await import('./web')).web)
  })
})
