/*
 * Runs the browser locate against a stubbed navigator whose geolocation answers at once, with a
 * fix or an error code. It pins the options sent and the result for each outcome; a missing API
 * must also resolve, not reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { locate } from './web'

/**
 * The constants travel with the error because locate compares the code with the error's own
 * fields; without them, codes 1 and 3 would both come out as "unavailable".
 */
type Failure = { code: number; PERMISSION_DENIED: 1; POSITION_UNAVAILABLE: 2; TIMEOUT: 3 }
const failure = (code: number): Failure => ({
  code,
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
})

function stubGeolocation(
  answer: (ok: PositionCallback, fail: (e: Failure) => void, options?: PositionOptions) => void,
) {
  const getCurrentPosition = vi.fn(answer)
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } })
  return getCurrentPosition
}

afterEach(() => vi.unstubAllGlobals())

describe('locate in a browser', () => {
  it('gives one fresh fix', async () => {
    const get = stubGeolocation((ok) =>
      ok({ coords: { latitude: 39.9, longitude: 116.4, accuracy: 12 } } as GeolocationPosition),
    )
    await expect(locate()).resolves.toEqual({
      granted: true,
      position: { latitude: 39.9, longitude: 116.4, accuracy: 12 },
    })
    // The third argument holds the options; a maximumAge of 0 rules out a cached position.
    expect(get.mock.calls[0][2]).toMatchObject({ maximumAge: 0, timeout: 15000 })
  })

  it.each([
    [1, { granted: false, canAskAgain: false }],
    [2, { granted: true, position: null, error: 'unavailable' }],
    [3, { granted: true, position: null, error: 'timeout' }],
  ])('answers error code %i as %o', async (code, expected) => {
    stubGeolocation((_ok, fail) => fail(failure(code)))
    await expect(locate()).resolves.toEqual(expected)
  })

  it('answers unavailable where the browser has no Geolocation API', async () => {
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent })
    await expect(locate()).resolves.toEqual({ granted: true, position: null, error: 'unavailable' })
  })
})
