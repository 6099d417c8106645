// The map page over the map service's web library (version 3.0), used when the build has an access key.
// A thin mapping: each adapter operation is the library call of the same meaning.
import type {
  Bounds,
  CircleOptions,
  CircleOverlay,
  LabelOptions,
  LabelOverlay,
  LabelStyle,
  LngLat,
  MapAdapter,
  MapType,
  Margins,
  Overlay,
  PolylineOptions,
  PolylineOverlay,
  TileLayer,
} from './adapter'

// The parts of the library this page uses.
interface BPoint {
  lng: number
  lat: number
}
/**
 * Opaque to this page: overlays are handed back to the library and compared by identity, nothing
 * more.
 */
type BOverlay = object
interface BLabel extends BOverlay {
  setContent(html: string): void
  setPosition(point: BPoint): void
  setStyle(style: LabelStyle): void
}
interface BPolyline extends BOverlay {
  getPath(): BPoint[]
  setPath(points: BPoint[]): void
}
type BTileLayer = object
interface BBounds {
  containsPoint(point: BPoint): boolean
}
/**
 * Describes just the map methods called below. These are compile-time types, so the compiler
 * cannot check them against the library that is actually loaded.
 */
interface BMap {
  centerAndZoom(center: BPoint, zoom: number): void
  setCenter(center: BPoint): void
  setZoom(zoom: number): void
  zoomIn(): void
  zoomOut(): void
  setMapType(type: unknown): void
  addOverlay(overlay: BOverlay): void
  removeOverlay(overlay: BOverlay): void
  getOverlays(): BOverlay[]
  addTileLayer(layer: BTileLayer): void
  removeTileLayer(layer: BTileLayer): void
  getBounds(): BBounds
  setViewport(points: BPoint[], options: { margins: [number, number, number, number] }): void
  addEventListener(event: string, listener: () => void): void
}
export interface BMapLibrary {
  Map: new (container: HTMLElement, options: { enableMapClick: boolean }) => BMap
  Point: new (lng: number, lat: number) => BPoint
  Size: new (width: number, height: number) => object
  Label: new (content: string, options: { position: BPoint; offset: object }) => BLabel
  Circle: new (center: BPoint, radius: number, options: CircleOptions) => BOverlay
  Polyline: new (points: BPoint[], options: PolylineOptions) => BPolyline
  TrafficLayer: new () => BTileLayer
}
/** The library's globals: its namespace and the map type constants. */
export type LibraryWindow = Window & {
  BMap?: BMapLibrary
  BMAP_NORMAL_MAP?: unknown
  BMAP_SATELLITE_MAP?: unknown
}

/**
 * In milliseconds, so 15 seconds.
 */
const LOAD_TIMEOUT = 15000

/** The library's loader address: version 3.0, the key, no extra services, the build stamp, over TLS. */
export function baiduScriptUrl(ak: string, stamp: string, callback: string): string {
  // URLSearchParams escapes each value. The callback parameter names the global function that the
  // loaded script will call.
  const q = new URLSearchParams({ v: '3.0', ak, services: '', t: stamp, s: '1', callback })
  return `https://api.map.baidu.com/api?${q.toString()}`
}

/** Loads the library once; rejects when it does not arrive, so the page can use its offline map. */
export function loadBaiduMap(
  ak: string,
  stamp: string,
  win: LibraryWindow = window as LibraryWindow,
): Promise<BMapLibrary> {
  // Checked before anything touches the document, so a malformed key costs no request and the
  // caller gets an ordinary rejection.
  if (!/^[A-Za-z0-9]{32}$/.test(ak))
    return Promise.reject(new Error('the map access key is not 32 letters and digits'))
  // A library already on the window is reused, without a second script tag.
  if (win.BMap) return Promise.resolve(win.BMap)
  // The loader calls a global function by name once the library is in.
  const globals = win as unknown as Record<string, unknown>
  return new Promise((resolve, reject) => {
    // The time in the name keeps it apart from the callbacks of earlier loads.
    const callback = `corvelaMapLoaded${Date.now()}`
    const script = win.document.createElement('script')
    // Covers a script that neither calls back nor reports an error; without it the promise would
    // stay pending and the caller could not fall back.
    const timer = setTimeout(() => fail(new Error('the map library did not load in time')), LOAD_TIMEOUT)
    // Shared by success and failure: stops the timer and takes the global function off the window
    // again.
    function done(): void {
      clearTimeout(timer)
      delete globals[callback]
    }
    function fail(e: Error): void {
      done()
      reject(e)
    }
    // Has to be in place before the script is appended, since the script finds it by name when it
    // runs.
    globals[callback] = () => {
      done()
      // The callback having run does not prove that the namespace exists, so a missing BMap
      // becomes a rejection rather than an undefined result.
      if (win.BMap) resolve(win.BMap)
      else reject(new Error('the map library loaded without BMap'))
    }
    script.src = baiduScriptUrl(ak, stamp, callback)
    script.onerror = () => fail(new Error('the map library could not be fetched'))
    win.document.head.appendChild(script)
  })
}

/**
 * Pairs a library label with the adapter's point converter, because the wrapper itself has no
 * access to the library's Point class.
 */
class Label implements LabelOverlay {
  readonly kind = 'label'
  constructor(
    readonly native: BLabel,
    private readonly point: (p: LngLat) => BPoint,
  ) {}
  setContent(html: string): void {
    this.native.setContent(html)
  }
  setPosition(p: LngLat): void {
    this.native.setPosition(this.point(p))
  }
  setStyle(style: LabelStyle): void {
    this.native.setStyle(style)
  }
}

class Circle implements CircleOverlay {
  readonly kind = 'circle'
  constructor(readonly native: BOverlay) {}
}

class Polyline implements PolylineOverlay {
  readonly kind = 'polyline'
  constructor(
    readonly native: BPolyline,
    private readonly point: (p: LngLat) => BPoint,
  ) {}
  getPath(): LngLat[] {
    // Copies into plain objects, so callers do not hold or change the library's own points.
    return this.native.getPath().map((p) => ({ lng: p.lng, lat: p.lat }))
  }
  setPath(path: LngLat[]): void {
    this.native.setPath(path.map(this.point))
  }
}

class Traffic implements TileLayer {
  readonly kind = 'tile-layer'
  constructor(readonly native: BTileLayer) {}
}

/**
 * The cast holds only for overlays created by this adapter. One from another adapter has no
 * `native`, and undefined would reach the library.
 */
const nativeOf = (o: Overlay): BOverlay => (o as Label | Circle | Polyline).native

export class BaiduAdapter implements MapAdapter {
  /**
   * Unset until createMap runs. Labels, circles and lines can be created earlier because they need
   * just the library, but adding them needs the map.
   */
  private map?: BMap
  /**
   * An arrow function in a field keeps its `this` when handed to the wrappers or to `map()`. It
   * reads `lib` when called, not when the field is set up, and ignores the index that `map()` also
   * passes.
   */
  private readonly point = (p: LngLat): BPoint => new this.lib.Point(p.lng, p.lat)

  constructor(
    private readonly lib: BMapLibrary,
    private readonly win: LibraryWindow = window as LibraryWindow,
  ) {}

  /**
   * All map operations go through this getter, so a call made before createMap fails with a clear
   * message instead of an undefined access.
   */
  private get m(): BMap {
    if (!this.map) throw new Error('the map has not been created')
    return this.map
  }

  createMap(container: HTMLElement, options: { enableMapClick: false }): void {
    this.map = new this.lib.Map(container, { enableMapClick: options.enableMapClick })
  }
  centerAndZoom(p: LngLat, zoom: number): void {
    this.m.centerAndZoom(this.point(p), zoom)
  }
  setCenter(p: LngLat): void {
    this.m.setCenter(this.point(p))
  }
  setZoom(zoom: number): void {
    this.m.setZoom(zoom)
  }
  zoomIn(): void {
    this.m.zoomIn()
  }
  zoomOut(): void {
    this.m.zoomOut()
  }
  setMapType(type: MapType): void {
    // The constants are globals that the library defines, so they are looked up on the window at
    // the time of the call, once it has loaded.
    this.m.setMapType(type === 'satellite' ? this.win.BMAP_SATELLITE_MAP : this.win.BMAP_NORMAL_MAP)
  }

  addOverlay(o: Overlay): void {
    this.m.addOverlay(nativeOf(o))
  }
  removeOverlay(o: Overlay): void {
    this.m.removeOverlay(nativeOf(o))
  }
  isOnMap(o: Overlay): boolean {
    // Asks the library for its current overlays rather than keeping a second list that could drift
    // from it.
    return this.m.getOverlays().includes(nativeOf(o))
  }
  createLabel(options: LabelOptions): LabelOverlay {
    const native = new this.lib.Label(options.content, {
      position: this.point(options.position),
      offset: new this.lib.Size(options.offset.x, options.offset.y),
    })
    // The constructor options carry position and offset only, so the style is applied in a
    // separate step before the label is returned.
    native.setStyle(options.style)
    return new Label(native, this.point)
  }
  createCircle(center: LngLat, radius: number, options: CircleOptions): CircleOverlay {
    // Options pass through unchanged: the neutral option names are the ones declared for the
    // library's constructor. The same holds for polylines.
    return new Circle(new this.lib.Circle(this.point(center), radius, options))
  }
  createPolyline(path: LngLat[], options: PolylineOptions): PolylineOverlay {
    return new Polyline(new this.lib.Polyline(path.map(this.point), options), this.point)
  }

  createTrafficLayer(): TileLayer {
    return new Traffic(new this.lib.TrafficLayer())
  }
  addTileLayer(layer: TileLayer): void {
    this.m.addTileLayer((layer as Traffic).native)
  }
  removeTileLayer(layer: TileLayer): void {
    this.m.removeTileLayer((layer as Traffic).native)
  }

  getBounds(): Bounds {
    // The bounds are fetched once here, and each question then converts its point and asks that
    // same object.
    const bounds = this.m.getBounds()
    return { containsPoint: (p) => bounds.containsPoint(this.point(p)) }
  }
  setViewport(points: LngLat[], margins: Margins): void {
    // The library takes margins as an array in CSS order: top 64, right 48, bottom 320 and left 40
    // become [64, 48, 320, 40].
    this.m.setViewport(points.map(this.point), {
      margins: [margins.top, margins.right, margins.bottom, margins.left],
    })
  }
  onTilesLoaded(listener: () => void): void {
    // The interface has no way to remove a listener, so register once per map.
    this.m.addEventListener('tilesloaded', listener)
  }
}
