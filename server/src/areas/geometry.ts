// Plain geometry on WGS-84 positions: distances, headings, points between.

export type LngLat = readonly [number, number]

const EARTH_RADIUS_M = 6_371_000

export function distanceM(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b[1] - a[1]) * rad
  const dLng = (b[0] - a[0]) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h))
}

/** Compass heading from a to b, 0 to 360 degrees. */
export function headingDeg(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const y = Math.sin((b[0] - a[0]) * rad) * Math.cos(b[1] * rad)
  const x =
    Math.cos(a[1] * rad) * Math.sin(b[1] * rad) -
    Math.sin(a[1] * rad) * Math.cos(b[1] * rad) * Math.cos((b[0] - a[0]) * rad)
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360
}

export function lerp(a: LngLat, b: LngLat, t: number): LngLat {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]
}

/** A place on a route: the leg it is on (from point `leg` to the next) and how far along it. */
