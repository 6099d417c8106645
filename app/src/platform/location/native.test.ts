import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, pluginError } from '../../../test/plugin-stand-in'
import type { LocateResult } from './types'

const geo = await vi.hoisted(async () => (await import('../../../test/plugin-stand-in')).pluginStandIn())

vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo.plugin }))

const { locate } = await import('./native')
const { createRequestListener } = await import('../permissions/requests')

const FIX = {
  timestamp: 1,
  coords: { latitude: 22.54, longitude: 114.06, accuracy: 12, altitude: null, speed: null, heading: null },
}
/**
 * With one argument both permissions agree; a second one sets the approximate location apart.
 */
const states = (location: string, coarseLocation = location) => ({ location, coarseLocation })

beforeEach(() => fakeShell('android'))
afterEach(() => {
  geo.reset()
  vi.unstubAllGlobals()
})

describe('native location', () => {
  it('takes one fresh high-accuracy fix within the timeout when allowed', async () => {
    geo.answer('checkPermissions', states('granted'))
    geo.answer('getCurrentPosition', FIX)
    expect(await locate({ timeout: 8000 })).toEqual({
      granted: true,
      position: { latitude: 22.54, longitude: 114.06, accuracy: 12 },
    })
    // Comparing the whole list also proves that no permission was requested when it was already
    // granted.
    expect(geo.calls).toEqual([
      ['checkPermissions', []],
      ['getCurrentPosition', [{ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }]],
    ])
  })

  it('asks first when not answered yet, and the Android listener hears the question', async () => {
    geo.answer('checkPermissions', states('prompt'))
    geo.answer('requestPermissions', states('granted'))
    geo.answer('getCurrentPosition', FIX)
    const heard: string[] = []
    const listener = createRequestListener()
    listener.onRequest(() => heard.push('request'))
    listener.onComplete(() => heard.push('complete'))
    expect((await locate()).granted).toBe(true)
    expect(geo.calls[1]).toEqual(['requestPermissions', [{ permissions: ['location'] }]])
    // Called without options, locate falls back to its 15000 ms default.
    expect(geo.calls[2][1]).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }])
    // The request listener hears the question before its completion, and each exactly once.
    expect(heard).toEqual(['request', 'complete'])
    listener.stop()
  })

  it.each<[string, string, string | null, LocateResult]>([
    ['refused before, for good', 'denied', null, { granted: false, canAskAgain: false }],
    [
      'refused now, the system would ask again',
      'prompt',
      'prompt-with-rationale',
      { granted: false, canAskAgain: true },
    ],
    ['refused now with "don\'t ask again"', 'prompt', 'denied', { granted: false, canAskAgain: false }],
  ])('answers not granted when %s, and takes no fix', async (_, before, after, expected) => {
    // With "denied" up front no request answer is prepared, since locate returns before asking.
    // After a question, only "denied" makes canAskAgain false; "prompt-with-rationale" leaves it
    // true.
    geo.answer('checkPermissions', states(before))
    if (after) geo.answer('requestPermissions', states(after))
    expect(await locate()).toEqual(expected)
    expect(geo.names()).not.toContain('getCurrentPosition')
  })

  it('an approximate location only is still a fix', async () => {
    geo.answer('checkPermissions', states('denied', 'granted'))
    // The approximate permission alone counts as granted, so nothing is asked. An accuracy of NaN
    // is not finite and is left out of the position rather than passed on.
    geo.answer('getCurrentPosition', { ...FIX, coords: { ...FIX.coords, accuracy: Number.NaN } })
    expect(await locate()).toEqual({ granted: true, position: { latitude: 22.54, longitude: 114.06 } })
  })

  // A failing permission check is answered "unavailable" whatever its code. A failing fix is
  // sorted by code: 0010 is a timeout, 0003 a refusal, anything else "unavailable". A latitude of
  // '22.5' is a string, so it fails the number check just as a missing fix does.
  it.each<[string, (() => void) | null, LocateResult]>([
    [
      "the phone's location services are off",
      () =>
        geo.answer(
          'checkPermissions',
          pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
        ),
      { granted: true, position: null, error: 'unavailable' },
    ],
    [
      'no fix comes in time',
      () =>
        geo.answer(
          'getCurrentPosition',
          pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010'),
        ),
      { granted: true, position: null, error: 'timeout' },
    ],
    [
      'the fix fails otherwise',
      () => geo.answer('getCurrentPosition', pluginError('Google Play Services error.', 'OS-PLUG-GLOC-0015')),
      { granted: true, position: null, error: 'unavailable' },
    ],
    [
      'the fix is refused by the system',
      () =>
        geo.answer(
          'getCurrentPosition',
          pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003'),
        ),
      { granted: false, canAskAgain: false },
    ],
    [
      'the plugin answers a malformed fix',
      () => geo.answer('getCurrentPosition', { coords: { latitude: '22.5', longitude: null } }),
      { granted: true, position: null, error: 'unavailable' },
    ],
    [
      'the plugin answers nothing',
      () => geo.answer('getCurrentPosition', undefined),
      { granted: true, position: null, error: 'unavailable' },
    ],
  ])('answers when %s', async (_, setUp, expected) => {
    // The prepared answers start as a plain success, and each case then changes the one it is
    // about.
    geo.answer('checkPermissions', states('granted'))
    geo.answer('getCurrentPosition', FIX)
    setUp?.()
    await expect(locate()).resolves.toEqual(expected)
  })
})

describe('choosing the location layer', () => {
  afterEach(() => vi.resetModules())

  it.each([
    ["the phone's location service in the shell", true],
    ["the browser's elsewhere", false],
  ])('picks %s', async (_, inShell) => {
    // The index chooses its locate once, when it is evaluated, so the old copy must go and the
    // shell be set before the import.
    vi.resetModules()
    // The shell faked before every test applies here too, so the browser case has to take it away
    // again.
    if (inShell) fakeShell('android')
    else vi.unstubAllGlobals()
    const index = await import('./index')
    // Loaded without another reset, so this is the same module instance the index used and the
    // functions can be compared by identity.
    const expected = inShell ? (await import('./native')).locate : (await import('./web')).locate
    expect(index.locate).toBe(expected)
  })
})
