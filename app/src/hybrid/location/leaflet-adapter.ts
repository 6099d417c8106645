// The map page without the map service (no access key in this build): Leaflet over a ground drawn in
// the page itself, since no tile server is reachable then. Vehicle, user, circle, badges, line and the
// scale all work; satellite only darkens the ground, and there are no live traffic tiles to show.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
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
  Offset,
  Overlay,
  PolylineOptions,
  PolylineOverlay,
  TileLayer,
} from './adapter'

/**
 * Leaflet takes latitude first, while the page's points list longitude first. Going through these
 * two helpers keeps the order from being mixed up.
 */
const toLatLng = (p: LngLat): L.LatLng => L.latLng(p.lat, p.lng)
const toLngLat = (p: L.LatLng): LngLat => ({ lng: p.lng, lat: p.lat })

const GROUNDS: Record<MapType, { ground: string; line: string }> = {
  normal: { ground: '#f2efe9', line: '#e2ddd3' },
  satellite: { ground: '#34412f', line: '#405039' },
}

/** A plain ground with a faint grid, so that panning and zooming can be seen. */
class Ground extends L.GridLayer {
  private readonly colors: { ground: string; line: string }

  constructor(type: MapType) {
    // The tile size matches the canvas drawn below. With updateWhenIdle off, new tiles appear
    // during a pan and not just after it ends.
    super({ tileSize: 256, updateWhenIdle: false })
    this.colors = GROUNDS[type]
  }

  /**
   * Takes no `done` callback, which tells Leaflet the tile is ready on return; the layer's 'load'
   * event still follows, and onTilesLoaded depends on it.
   */
  protected override createTile(): HTMLElement {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 256
    const ctx = canvas.getContext('2d')
    // Without a 2D context the tile stays transparent and the container's background colour shows
    // through.
    if (ctx) {
      ctx.fillStyle = this.colors.ground
      ctx.fillRect(0, 0, 256, 256)
      ctx.strokeStyle = this.colors.line
      ctx.lineWidth = 1
      ctx.beginPath()
      // Draws lines at 0.5, 64.5, 128.5 and 192.5. The half pixel makes a line one pixel wide fill
      // a single pixel column, and the next tile's first line continues the 64-pixel spacing.
      for (let i = 0.5; i < 256; i += 64) {
        ctx.moveTo(i, 0)
        ctx.lineTo(i, 256)
        ctx.moveTo(0, i)
        ctx.lineTo(256, i)
      }
      ctx.stroke()
    }
    return canvas
  }
}

/**
 * Lets the browser turn camelCase properties into CSS text by setting them on a detached element;
 * values it does not accept drop out.
 */
function cssText(style: LabelStyle): string {
  const el = document.createElement('div')
  Object.assign(el.style, style)
  return el.style.cssText
}

/**
 * A label is a marker whose icon is a block of HTML. Leaflet builds an icon from fixed options, so
 * content and style are kept here and the icon is rebuilt when either changes.
 */
class Label implements LabelOverlay {
  readonly kind = 'label'
  readonly layer: L.Marker
  private content: string
  private style: LabelStyle
  private readonly offset: Offset

  constructor(options: LabelOptions) {
    this.content = options.content
    this.style = options.style
    this.offset = options.offset
    // The fields above must be set first, because icon() reads all three of them.
    this.layer = L.marker(toLatLng(options.position), {
      icon: this.icon(),
      interactive: false,
      keyboard: false,
    })
  }

  /**
   * The anchor is the point inside the box that sits on the position, so it is the offset negated:
   * offset (-32, 24) gives anchor [32, -24], placing the box 32 pixels left and 24 below. Double
   * quotes in the style are escaped so they cannot end the attribute.
   */
  private icon(): L.DivIcon {
    return L.divIcon({
      className: 'corvela-map-label',
      html: `<div style="${cssText(this.style).replace(/"/g, '&quot;')}">${this.content}</div>`,
      // No size (Leaflet takes null for that): the box fits its content, its top-left corner at the offset.
      iconSize: null as unknown as L.PointExpression,
      iconAnchor: [-this.offset.x, -this.offset.y],
    })
  }

  setContent(html: string): void {
    this.content = html
    this.layer.setIcon(this.icon())
  }
  setPosition(point: LngLat): void {
    this.layer.setLatLng(toLatLng(point))
  }
  setStyle(style: LabelStyle): void {
    // Merges instead of replacing: a label with a border that is given a padding keeps both.
    this.style = { ...this.style, ...style }
    this.layer.setIcon(this.icon())
  }
}

class Circle implements CircleOverlay {
  readonly kind = 'circle'
  constructor(readonly layer: L.Circle) {}
}

class Polyline implements PolylineOverlay {
  readonly kind = 'polyline'
  constructor(readonly layer: L.Polyline) {}
  getPath(): LngLat[] {
    // Leaflet can also return nested arrays for lines of several parts. These lines are built from
    // one flat path, so the cast holds.
    return (this.layer.getLatLngs() as L.LatLng[]).map(toLngLat)
  }
  setPath(path: LngLat[]): void {
    this.layer.setLatLngs(path.map(toLatLng))
  }
}

class Traffic implements TileLayer {
  readonly kind = 'tile-layer'
  // Live traffic needs the map service; offline the layer is there but empty.
  readonly layer = L.layerGroup()
}

/**
 * Valid for overlays made by this adapter, as those classes are the ones with a `layer`.
 */
const layerOf = (overlay: Overlay): L.Layer => (overlay as Label | Circle | Polyline).layer

export class LeafletAdapter implements MapAdapter {
  private map?: L.Map
  /**
   * Both grounds are made once and swapped, so listeners attached to them survive a change of map
   * type.
   */
  private readonly grounds: Record<MapType, Ground> = {
    normal: new Ground('normal'),
    satellite: new Ground('satellite'),
  }
  private ground: MapType = 'normal'

  private get m(): L.Map {
    if (!this.map) throw new Error('the map has not been created')
    return this.map
  }

  createMap(container: HTMLElement): void {
    this.map = L.map(container, { zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 19 })
    // Matches the container to the tiles, so gaps do not flash another colour while tiles are
    // being added.
    container.style.background = GROUNDS.normal.ground
    L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(this.map)
    this.grounds.normal.addTo(this.map)
  }
  centerAndZoom(point: LngLat, zoom: number): void {
    this.m.setView(toLatLng(point), zoom)
  }
  setCenter(point: LngLat): void {
    // Passes the current zoom along so that only the centre changes.
    this.m.setView(toLatLng(point), this.m.getZoom())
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
    // Choosing the type already shown would otherwise remove and redraw the same ground.
    if (type === this.ground) return
    this.grounds[this.ground].remove()
    this.grounds[type].addTo(this.m)
    this.m.getContainer().style.background = GROUNDS[type].ground
    this.ground = type
  }

  addOverlay(overlay: Overlay): void {
    layerOf(overlay).addTo(this.m)
  }
  removeOverlay(overlay: Overlay): void {
    // Leaflet ignores this for a layer that is on no map, so removing twice does no harm.
    layerOf(overlay).remove()
  }
  isOnMap(overlay: Overlay): boolean {
    return this.m.hasLayer(layerOf(overlay))
  }
  createLabel(options: LabelOptions): LabelOverlay {
    return new Label(options)
  }
  createCircle(center: LngLat, radius: number, o: CircleOptions): CircleOverlay {
    return new Circle(
      L.circle(toLatLng(center), {
        radius,
        color: o.strokeColor,
        weight: o.strokeWeight,
        opacity: o.strokeOpacity,
        fillColor: o.fillColor,
        fillOpacity: o.fillOpacity,
        interactive: o.enableClicking,
      }),
    )
  }
  createPolyline(path: LngLat[], o: PolylineOptions): PolylineOverlay {
    // The neutral options are translated by name to Leaflet's. A dashed line alternates 6 pixels
    // drawn and 6 left out; a solid one gets no dash pattern.
    return new Polyline(
      L.polyline(path.map(toLatLng), {
        color: o.strokeColor,
        weight: o.strokeWeight,
        opacity: o.strokeOpacity,
        dashArray: o.strokeStyle === 'dashed' ? '6 6' : undefined,
        interactive: o.enableClicking,
      }),
    )
  }

  createTrafficLayer(): TileLayer {
    return new Traffic()
  }
  addTileLayer(layer: TileLayer): void {
    ;(layer as Traffic).layer.addTo(this.m)
  }
  removeTileLayer(layer: TileLayer): void {
    ;(layer as Traffic).layer.remove()
  }

  getBounds(): Bounds {
    // A snapshot: Leaflet returns a new bounds object, which does not follow later moves, so ask
    // again after the view changes.
    const bounds = this.m.getBounds()
    return { containsPoint: (p) => bounds.contains(toLatLng(p)) }
  }
  setViewport(points: LngLat[], margins: Margins): void {
    // Leaflet throws when asked to fit bounds made from no points, so an empty list leaves the
    // view alone.
    if (points.length === 0) return
    // Padding pairs are x then y: left 40 and top 64 give [40, 64], right 48 and bottom 320 give
    // [48, 320]. A single point has no extent, so the view goes to the maximum zoom of 19.
    this.m.fitBounds(L.latLngBounds(points.map(toLatLng)), {
      paddingTopLeft: [margins.left, margins.top],
      paddingBottomRight: [margins.right, margins.bottom],
    })
  }
  onTilesLoaded(listener: () => void): void {
    // Registered on both grounds because either may be showing; the one off the map loads no tiles
    // and stays silent.
    this.grounds.normal.on('load', listener)
    this.grounds.satellite.on('load', listener)
  }
}
