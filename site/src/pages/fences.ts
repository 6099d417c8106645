// Fence texts and geometry shared by the fence page and the two wall pages.

import type { AreaNode, FenceRecord } from '@corvela/contract'
import { failureText, type Api } from '../lib/api.ts'
import { parseFenceShape, type FenceShape } from '../lib/map.ts'
import { isFenceRecord, isRecord, listItems } from '../lib/records.ts'
import type { Fetched, Position } from './place.ts'

export const FENCE_DIRECTION_TEXT: Record<number, string> = { 1: '进', 2: '出', 3: '进出', 4: '关闭' }

/** The alarm direction of a fence: 1 进, 2 出, 3 进出, 4 关闭. */
export function fenceDirectionText(alarmType: unknown): string {
  return (typeof alarmType === 'number' && FENCE_DIRECTION_TEXT[alarmType]) || '未设置'
}

/** What the direction means for the user, one line. */
export function fenceDirectionNote(alarmType: unknown): string {
  switch (alarmType) {
    case 1:
      return '车辆进入围栏时报警'
    case 2:
      return '车辆离开围栏时报警'
    case 3:
      return '车辆进入或离开围栏时报警'
    case 4:
      return '围栏报警已关闭'
    default:
      return '未设置报警方式'
  }
}

export function fenceTypeText(f: Pick<FenceRecord, 'wallType'>): string {
  return f.wallType === 1 ? '区域围栏' : '自定义围栏'
}

/** The fences of a device (or of every device in reach when none is named). */
export async function fetchFences(api: Api, deviceId?: number): Promise<Fetched<FenceRecord[]>> {
  const query: Record<string, unknown> = { no: 1, size: 100 }
  if (deviceId !== undefined) query['select.deviceId.eq'] = deviceId
  const r = await api.call('selectWallList', query)
  if (!r?.success) return { ok: false, message: failureText(r) }
  return { ok: true, value: listItems(r.data, isFenceRecord) }
}

export interface AreaEntry {
  code: string
  name: string
  /** "浙江省 / 杭州市 / 西湖区". */
  path: string
}

/** Every area of the tree by its code, with the names above it. */
export function indexAreas(tree: unknown): Map<string, AreaEntry> {
  const index = new Map<string, AreaEntry>()
  const walk = (nodes: unknown, above: string[]) => {
    if (!Array.isArray(nodes)) return
    for (const n of nodes) {
      if (!isRecord(n) || typeof n.code !== 'string' || typeof n.name !== 'string') continue
      const names = [...above, n.name]
      index.set(n.code, { code: n.code, name: n.name, path: names.join(' / ') })
      walk((n as Partial<AreaNode>).children, names)
    }
  }
  walk(tree, [])
  return index
}

/** The areas of a fence's `wallCode`, in its order; a code the tree does not know is shown as such. */
export function fenceAreas(wallCode: string | null | undefined, index: Map<string, AreaEntry>): AreaEntry[] {
  const codes = (wallCode ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
  return [...new Set(codes)].map(
    (code) => index.get(code) ?? { code, name: `未知区域（${code}）`, path: `未知区域（${code}）` },
  )
}

/** The area tree, or an empty index when it cannot be had (the codes are then shown as they are). */
export async function fetchAreaIndex(api: Api): Promise<Map<string, AreaEntry>> {
  const r = await api.call('selectAreaTree')
  return r?.success ? indexAreas(r.data) : new Map()
}

const EARTH_M = 6_371_000

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dφ = (b.lat - a.lat) * rad
  const dλ = (b.lng - a.lng) * rad
  const s = Math.sin(dφ / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dλ / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(s)))
}

/** Whether a position lies inside a drawn fence (ray casting for polygons; a fence is city-sized at most). */
export function insideShape(shape: FenceShape, p: Position): boolean {
  if (shape.type === 'circle') return distanceM(shape, p) <= shape.radius
  let inside = false
  const pts = shape.points
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i] as [number, number]
    const [xj, yj] = pts[j] as [number, number]
    if (yi > p.lat !== yj > p.lat && p.lng < ((xj - xi) * (p.lat - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/** "圆形，半径300米" / "多边形，5个顶点". */
export function shapeText(shape: FenceShape): string {
  if (shape.type === 'polygon') return `多边形，${shape.points.length}个顶点`
  const r = shape.radius
  return r >= 1000 ? `圆形，半径${Math.round(r / 100) / 10}公里` : `圆形，半径${Math.round(r)}米`
}

/** The corner points of a drawn shape, to fit the map around it. */
export function shapeBounds(shape: FenceShape): { lng: number; lat: number }[] {
  if (shape.type === 'polygon') return shape.points.map(([lng, lat]) => ({ lng, lat }))
  // a degree of latitude is about 111 km; of longitude that times the cosine of the latitude
  const dLat = shape.radius / 111_000
  const dLng = dLat / Math.max(0.1, Math.cos((shape.lat * Math.PI) / 180))
  return [
    { lng: shape.lng - dLng, lat: shape.lat - dLat },
    { lng: shape.lng + dLng, lat: shape.lat + dLat },
  ]
}

export { parseFenceShape }
