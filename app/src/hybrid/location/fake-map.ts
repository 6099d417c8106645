// A stand-in map for the page's tests: it records every call and keeps just enough state (what is on
// the map, paths, label contents) for the page's own questions to get true answers.
import type {
  CircleOptions,
  CircleOverlay,
  LabelOptions,
  LabelOverlay,
  LngLat,
  MapAdapter,
  Overlay,
  PolylineOptions,
  PolylineOverlay,
  TileLayer,
} from './adapter'

/**
 * The method name first, then its arguments. Calls on an overlay carry a prefix and the overlay
 * itself, as in ['label.setContent', label, html].
 */
export type Call = [name: string, ...args: unknown[]]

/**
 * Content and position follow the setters, while `options` keeps the values given at creation, so
 * a test can compare both.
 */
export interface FakeLabel extends LabelOverlay {
  content: string
  position: LngLat
  readonly options: LabelOptions
}

export interface FakeCircle extends CircleOverlay {
  readonly center: LngLat
  readonly radius: number
  readonly options: CircleOptions
}

export interface FakePolyline extends PolylineOverlay {
  path: LngLat[]
  readonly options: PolylineOptions
}

export class FakeMap implements MapAdapter {
  readonly calls: Call[] = []
  /**
   * A set, so adding an overlay twice leaves one entry here although `calls` shows both additions.
   */
  readonly onMap = new Set<Overlay>()
  /**
   * Labels, circles and lines are listed in creation order and stay listed after they are removed
   * from the map; `onMap` tells what is showing.
   */
  readonly labels: FakeLabel[] = []
  readonly circles: FakeCircle[] = []
  readonly lines: FakePolyline[] = []
  readonly tileLayers = new Set<TileLayer>()
  /** Whether a point counts as visible; everything by default. */
  visible: (point: LngLat) => boolean = () => true
  private tilesListeners: (() => void)[] = []

  /**
   * Arguments are kept by reference, so an object changed after the call shows its new state in
   * the record.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args])
  }

  /** The calls of one name, without the name. */
  callsOf(name: string): unknown[][] {
    // After setZoom(12) and setZoom(15), callsOf('setZoom') gives [[12], [15]]. A name never
    // called gives an empty array.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1))
  }

  clearCalls(): void {
    // Empties the array in place, so a reference a test already holds sees it cleared too.
    // Overlays, tile layers and listeners stay as they are.
    this.calls.length = 0
  }

  fireTilesLoaded(): void {
    // Nothing fires on its own; a test decides when tiles have loaded and may do so repeatedly.
    for (const l of this.tilesListeners) l()
  }

  createMap(container: HTMLElement, options: { enableMapClick: false }): void {
    this.record('createMap', container, options)
  }
  centerAndZoom(point: LngLat, zoom: number): void {
    this.record('centerAndZoom', point, zoom)
  }
  setCenter(point: LngLat): void {
    this.record('setCenter', point)
  }
  setZoom(zoom: number): void {
    this.record('setZoom', zoom)
  }
  zoomIn(): void {
    this.record('zoomIn')
  }
  zoomOut(): void {
    this.record('zoomOut')
  }
  setMapType(type: 'normal' | 'satellite'): void {
    this.record('setMapType', type)
  }
  addOverlay(overlay: Overlay): void {
    this.record('addOverlay', overlay)
    this.onMap.add(overlay)
  }
  removeOverlay(overlay: Overlay): void {
    this.record('removeOverlay', overlay)
    this.onMap.delete(overlay)
  }
  isOnMap(overlay: Overlay): boolean {
    // Not recorded, so the page may ask as often as it likes without changing the call list a test
    // compares.
    return this.onMap.has(overlay)
  }
  createLabel(options: LabelOptions): LabelOverlay {
    this.record('createLabel', options)
    // The setters refer to `label` itself, which works because they run after the constant is
    // assigned.
    const label: FakeLabel = {
      kind: 'label',
      options,
      content: options.content,
      position: options.position,
      setContent: (html) => {
        this.record('label.setContent', label, html)
        label.content = html
      },
      setPosition: (p) => {
        this.record('label.setPosition', label, p)
        label.position = p
      },
      // Styles are recorded but not merged into any state; a test reads them from the calls.
      setStyle: (style) => this.record('label.setStyle', label, style),
    }
    this.labels.push(label)
    return label
  }
  createCircle(center: LngLat, radius: number, options: CircleOptions): CircleOverlay {
    this.record('createCircle', center, radius, options)
    const circle: FakeCircle = { kind: 'circle', center, radius, options }
    this.circles.push(circle)
    return circle
  }
  createPolyline(path: LngLat[], options: PolylineOptions): PolylineOverlay {
    this.record('createPolyline', path, options)
    const line: FakePolyline = {
      kind: 'polyline',
      options,
      path: [...path],
      // Reading gives a copy, so changing the returned array does not alter the line; the page has
      // to call setPath.
      getPath: () => [...line.path],
      setPath: (p) => {
        this.record('polyline.setPath', line, p)
        // The line stores its own copy, while the record above keeps the very array that was
        // passed.
        line.path = [...p]
      },
    }
    this.lines.push(line)
    return line
  }
  createTrafficLayer(): TileLayer {
    this.record('createTrafficLayer')
    // A new object each time, so two traffic layers count as separate entries in `tileLayers`.
    return { kind: 'tile-layer' }
  }
  addTileLayer(layer: TileLayer): void {
    this.record('addTileLayer', layer)
    this.tileLayers.add(layer)
  }
  removeTileLayer(layer: TileLayer): void {
    this.record('removeTileLayer', layer)
    this.tileLayers.delete(layer)
  }
  getBounds() {
    this.record('getBounds')
    // `visible` is looked up at each question, so a test can replace it even after the bounds were
    // handed out.
    return { containsPoint: (p: LngLat) => this.visible(p) }
  }
  setViewport(points: LngLat[], margins: { top: number; right: number; bottom: number; left: number }): void {
    this.record('setViewport', points, margins)
  }
  onTilesLoaded(listener: () => void): void {
    this.record('onTilesLoaded')
    this.tilesListeners.push(listener)
  }
}
