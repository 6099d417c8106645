// Fence shapes and whether a position lies inside one.
import type { AreaBook } from './areas.ts'
import type { WallRow } from '../db/walls.ts'
import { distanceM, type LngLat } from './geometry.ts'

export type Shape =
  | { type: 'circle'; lng: number; lat: number; radius: number }
  | { type: 'polygon'; points: [number, number][] }

export const MIN_RADIUS_M = 50
export const MAX_RADIUS_M = 100_000
export const MAX_POLYGON_POINTS = 200
/** Beyond this distance from every district seat we know, a position lies in no area of ours. */
export const AREA_REACH_M = 50_000

const lngOk = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180
const latOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90

/** The shape of a custom fence from its JSON text, or the reason it is not one. */
export function parseShape(text: string): Shape | string {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return '围栏形状格式不正确'
  }
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>
  if (o.type === 'circle') {
    if (!lngOk(o.lng) || !latOk(o.lat)) return '围栏圆心坐标不正确'
    const r = o.radius
    if (typeof r !== 'number' || !(r >= MIN_RADIUS_M && r <= MAX_RADIUS_M))
      return `围栏半径应在${MIN_RADIUS_M}到${MAX_RADIUS_M}米之间`
    return { type: 'circle', lng: o.lng, lat: o.lat, radius: r }
  }
  if (o.type === 'polygon') {
    const pts = o.points
    if (!Array.isArray(pts) || pts.length < 3 || pts.length > MAX_POLYGON_POINTS)
      return `多边形围栏应有3到${MAX_POLYGON_POINTS}个顶点`
    const points: [number, number][] = []
    for (const p of pts) {
      if (!Array.isArray(p) || p.length !== 2 || !lngOk(p[0]) || !latOk(p[1])) return '围栏顶点坐标不正确'
      points.push([p[0], p[1]])
    }
    return { type: 'polygon', points }
  }
  return '围栏形状应为圆形或多边形'
}

/** Ray casting in the lng/lat plane: fine for fences of a few kilometres. */
function inPolygon(points: readonly [number, number][], at: LngLat): boolean {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i] as [number, number]
    const [xj, yj] = points[j] as [number, number]
    if (yi > at[1] !== yj > at[1] && at[0] < ((xj - xi) * (at[1] - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/**
 * Whether a position lies inside a fence. An area fence takes the position's district to be the one whose
 * seat is nearest: we keep no borders, so near a border this is an approximation.
 */
export function insideWall(
  w: Pick<WallRow, 'wall_type' | 'wall_code' | 'wall_data'>,
  at: LngLat,
  areas: AreaBook,
): boolean {
  if (w.wall_type === 1) {
    const district = areas.nearest(at, AREA_REACH_M)
    const codes = (w.wall_code ?? '').split(',').filter(Boolean)
    return district !== null && areas.covers(codes, district.code)
  }
  const shape = w.wall_data ? parseShape(w.wall_data) : null
  if (!shape || typeof shape === 'string') return false
  if (shape.type === 'circle') return distanceM([shape.lng, shape.lat], at) <= shape.radius
  return inPolygon(shape.points, at)
}
