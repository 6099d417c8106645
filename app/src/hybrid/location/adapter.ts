// What the local map page needs of a map library, and nothing more. The page speaks only to this; the
// Baidu adapter maps it onto the map service's web library, the Leaflet adapter onto an offline map.

/** A point in the map's own coordinate system (BD-09 for the map service); placed as given. */
export interface LngLat {
  lng: number
  lat: number
}

export type MapType = 'normal' | 'satellite'

/** Pixel offset of a label's top-left corner from its point. */
export interface Offset {
  x: number
  y: number
}

/** Inline CSS for a label's box, camelCase property names as in `element.style`. */
export type LabelStyle = Partial<Record<'border' | 'background' | 'padding' | 'pointerEvents', string>>

export interface LabelOptions {
  content: string
  position: LngLat
  offset: Offset
  style: LabelStyle
}

/** A box of HTML pinned to a point. */
export interface LabelOverlay {
  readonly kind: 'label'
  setContent(html: string): void
  setPosition(point: LngLat): void
  setStyle(style: LabelStyle): void
}

export interface CircleOptions {
  strokeColor: string
  strokeWeight: number
  strokeOpacity: number
  fillColor: string
  fillOpacity: number
  enableEditing: boolean
  enableClicking: boolean
}

export interface CircleOverlay {
  readonly kind: 'circle'
}

export interface PolylineOptions {
  strokeColor: string
  strokeWeight: number
  strokeOpacity: number
  strokeStyle: 'solid' | 'dashed'
  enableEditing: boolean
  enableClicking: boolean
}

export interface PolylineOverlay {
  readonly kind: 'polyline'
  getPath(): LngLat[]
  setPath(path: LngLat[]): void
}

export type Overlay = LabelOverlay | CircleOverlay | PolylineOverlay

export interface TileLayer {
  readonly kind: 'tile-layer'
}

export interface Bounds {
  containsPoint(point: LngLat): boolean
}

/** Margins in pixels kept free around points the view is fitted to. */
export interface Margins {
  top: number
  right: number
  bottom: number
  left: number
}

export interface MapAdapter {
  /** Creates the map in `container`; clicks on the map's points of interest do nothing. */
  createMap(container: HTMLElement, options: { enableMapClick: false }): void
  centerAndZoom(point: LngLat, zoom: number): void
  setCenter(point: LngLat): void
  setZoom(zoom: number): void
  zoomIn(): void
  zoomOut(): void
  setMapType(type: MapType): void

  addOverlay(overlay: Overlay): void
  removeOverlay(overlay: Overlay): void
  isOnMap(overlay: Overlay): boolean
  createLabel(options: LabelOptions): LabelOverlay
  /** A circle of `radius` metres. */
  createCircle(center: LngLat, radius: number, options: CircleOptions): CircleOverlay
  createPolyline(path: LngLat[], options: PolylineOptions): PolylineOverlay

  /** The map's live traffic tiles. */
  createTrafficLayer(): TileLayer
  addTileLayer(layer: TileLayer): void
  removeTileLayer(layer: TileLayer): void

  getBounds(): Bounds
  setViewport(points: LngLat[], margins: Margins): void
  /** Called each time the visible tiles have finished loading. */
  onTilesLoaded(listener: () => void): void
}
