// Roads of the demo city (Hangzhou, WGS-84), as closed loops of way points the vehicles drive around.

import { distanceM, headingDeg, lerp, type LngLat } from '../areas/geometry.ts'

export type { LngLat }

export const CITY_ROUTES: readonly (readonly LngLat[])[] = [
  // around West Lake
  [
    [120.1502, 30.2592],
    [120.1601, 30.2601],
    [120.1682, 30.2548],
    [120.1651, 30.2452],
    [120.1549, 30.2351],
    [120.1452, 30.2379],
    [120.1381, 30.2481],
    [120.1421, 30.2561],
  ],
  // downtown, north and south
  [
    [120.1701, 30.2902],
    [120.1712, 30.2801],
    [120.1719, 30.2702],
    [120.1731, 30.2598],
    [120.1742, 30.2501],
    [120.1803, 30.2452],
    [120.1851, 30.2549],
    [120.1822, 30.2751],
    [120.1779, 30.2878],
  ],
  // Binjiang
  [
    [120.2001, 30.2101],
    [120.2152, 30.2079],
    [120.2248, 30.2002],
    [120.2201, 30.1898],
    [120.2049, 30.1881],
    [120.1951, 30.1979],
  ],
  // Xixi, west
  [
    [120.0702, 30.2701],
    [120.0899, 30.2752],
    [120.1101, 30.2779],
    [120.1249, 30.2702],
    [120.1102, 30.2601],
    [120.0851, 30.2619],
  ],
  // Qianjiang new town
  [
    [120.2051, 30.2502],
    [120.2149, 30.2451],
    [120.2251, 30.2549],
    [120.2199, 30.2651],
    [120.2101, 30.2699],
    [120.1999, 30.2601],
  ],
]

/** Great-circle distance in metres. */
export interface RoutePlace {
  route: number
  leg: number
  /** Metres from the start of the leg. */
  along: number
}

export function routePoint(r: readonly LngLat[], i: number): LngLat {
  return r[((i % r.length) + r.length) % r.length] as LngLat
}

/** Moves `metres` forward along the loop; answers the new place, position and heading. */
export function advance(
  place: RoutePlace,
  metres: number,
): { place: RoutePlace; at: LngLat; heading: number } {
  const r = CITY_ROUTES[place.route] as readonly LngLat[]
  let { leg, along } = place
  along += metres
  for (;;) {
    const a = routePoint(r, leg)
    const b = routePoint(r, leg + 1)
    const len = distanceM(a, b)
    if (along <= len || len === 0) {
      const t = len === 0 ? 0 : along / len
      return { place: { route: place.route, leg, along }, at: lerp(a, b, t), heading: headingDeg(a, b) }
    }
    along -= len
    leg = (leg + 1) % r.length
  }
}

/** The way point of a route nearest to a position, to resume a vehicle where it stands after a restart. */
export function nearestPlace(route: number, at: LngLat): RoutePlace {
  const r = CITY_ROUTES[route] as readonly LngLat[]
  let best = 0
  let bestD = Infinity
  r.forEach((p, i) => {
    const d = distanceM(p, at)
    if (d < bestD) {
      bestD = d
      best = i
    }
  })
  return { route, leg: best, along: 0 }
}
