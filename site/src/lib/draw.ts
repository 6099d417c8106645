// Drawing and editing fence shapes on the map, with Leaflet-Geoman (MIT; kept up for current Leaflet).
// Only its drawing and editing modes are used: the page has its own buttons, not the plugin's toolbar.

import L from 'leaflet'
import './leaflet-global.ts'
import '@geoman-io/leaflet-geoman-free'
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css'
import { FENCE_STYLE, fromMapLatLng, type FenceShape } from './map.ts'

export type DrawKind = 'circle' | 'polygon'
export type ShapeLayer = L.Circle | L.Polygon

const round6 = (v: number) => Math.round(v * 1e6) / 1e6

/** The WGS-84 shape of a drawn layer, or null for a layer that is not a fence shape. */
export function shapeOfLayer(layer: L.Layer): FenceShape | null {
  if (layer instanceof L.Circle) {
    const [lng, lat] = fromMapLatLng(layer.getLatLng())
    return { type: 'circle', lng: round6(lng), lat: round6(lat), radius: Math.round(layer.getRadius()) }
  }
  if (layer instanceof L.Polygon) {
    const rings = layer.getLatLngs() as L.LatLng[][] | L.LatLng[]
    const ring = (Array.isArray(rings[0]) ? rings[0] : rings) as L.LatLng[]
    const points = ring
      .map((p) => fromMapLatLng(p))
      .map(([lng, lat]) => [round6(lng), round6(lat)] as [number, number])
    return { type: 'polygon', points }
  }
  return null
}

export interface ShapeEditor {
  /** Starts drawing a new shape; it replaces the one there when finished. */
  draw(kind: DrawKind): void
  /** Leaves drawing mode without a new shape. */
  stop(): void
  readonly layer: ShapeLayer | null
  destroy(): void
}

/**
 * One editable shape on the map: `layer` starts as the fence's own (may be null), a drawn shape replaces
 * it, and every change (drawn, moved, resized, a vertex dragged) is reported through `changed`.
 */
export function createShapeEditor(
  map: L.Map,
  initial: ShapeLayer | null,
  changed: (layer: ShapeLayer) => void,
): ShapeEditor {
  let layer: ShapeLayer | null = null
  map.pm.setLang('zh')
  map.pm.setGlobalOptions({
    pathOptions: FENCE_STYLE,
    templineStyle: FENCE_STYLE,
    hintlineStyle: FENCE_STYLE,
  })

  function adopt(next: ShapeLayer): void {
    if (layer && layer !== next) layer.remove()
    layer = next
    next.setStyle(FENCE_STYLE)
    next.pm.enable({ allowSelfIntersection: false })
    next.on('pm:edit', () => changed(next))
  }

  const onCreate = (e: { layer: L.Layer }) => {
    if (e.layer instanceof L.Circle || e.layer instanceof L.Polygon) {
      adopt(e.layer)
      changed(e.layer)
    } else e.layer.remove()
  }
  map.on('pm:create', onCreate as L.LeafletEventHandlerFn)
  if (initial) adopt(initial)

  return {
    draw(kind) {
      map.pm.disableDraw()
      map.pm.enableDraw(kind === 'circle' ? 'Circle' : 'Polygon', { finishOn: null, snappable: false })
    },
    stop() {
      map.pm.disableDraw()
    },
    get layer() {
      return layer
    },
    destroy() {
      map.pm.disableDraw()
      map.off('pm:create', onCreate as L.LeafletEventHandlerFn)
    },
  }
}
