import type { LocateResult, LocationApi } from './types'

const DEFAULT_TIMEOUT = 15000

/** The browser's Geolocation API answers in WGS-84. */
export const locate = ((options = {}) =>
  new Promise<LocateResult>((resolve) => {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
    if (!geo) {
      resolve({ granted: true, position: null, error: 'unavailable' })
      return
    }
    geo.getCurrentPosition(
      (p) =>
        resolve({
          granted: true,
          position: {
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          },
        }),
      (e) => {
        // A browser that was refused does not prompt again; only its site settings can undo it.
        if (e.code === e.PERMISSION_DENIED) resolve({ granted: false, canAskAgain: false })
        else
          resolve({ granted: true, position: null, error: e.code === e.TIMEOUT ? 'timeout' : 'unavailable' })
      },
      { enableHighAccuracy: true, timeout: options.timeout ?? DEFAULT_TIMEOUT, maximumAge: 0 },
    )
  })) satisfies LocationApi['locate']
