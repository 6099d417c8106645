import { asking } from '../permissions/requests'
import type { LocateOptions, LocateResult, LocationApi } from './types'

const DEFAULT_TIMEOUT = 15000

// The plugin's error codes that say why no fix came.
const PERMISSION_DENIED = 'OS-PLUG-GLOC-0003'
const TIMED_OUT = 'OS-PLUG-GLOC-0010'

const codeOf = (e: unknown): unknown =>
  e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

/** An approximate location (Android 12's choice) is still a fix. */
const stateOf = (s: { location: State; coarseLocation?: State }): State =>
  s.coarseLocation === 'granted' ? 'granted' : s.location

/** Android reports "denied" only once it will not ask again; iOS asks once, so its "denied" is final too. */
const refused = (state: State): LocateResult => ({ granted: false, canAskAgain: state !== 'denied' })

/** One fix from the phone's location service (GPS, WGS-84), asking for the permission first when needed. */
export const locate = (async (options: LocateOptions = {}): Promise<LocateResult> => {
  try {
    const { Geolocation } = await import('@capacitor/geolocation')
    let state: State
    try {
      state = stateOf(await Geolocation.checkPermissions())
    } catch {
      // Thrown when the phone's location services are off: no fix can come.
      return { granted: true, position: null, error: 'unavailable' }
    }
    if (state === 'denied') return refused(state)
    if (state !== 'granted') {
      state = stateOf(await asking(() => Geolocation.requestPermissions({ permissions: ['location'] })))
      if (state !== 'granted') return refused(state)
    }
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      maximumAge: 0,
    })
    const { latitude, longitude, accuracy } = p?.coords ?? {}
    if (!finite(latitude) || !finite(longitude))
      return { granted: true, position: null, error: 'unavailable' }
    return {
      granted: true,
      position: finite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude },
    }
  } catch (e) {
    const code = codeOf(e)
    if (code === PERMISSION_DENIED) return { granted: false, canAskAgain: false }
    return { granted: true, position: null, error: code === TIMED_OUT ? 'timeout' : 'unavailable' }
  }
}) satisfies LocationApi['locate']

export const native: LocationApi = { locate }
