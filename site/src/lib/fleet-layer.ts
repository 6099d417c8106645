// A fleet drawn on one canvas: clusters with their counts, single vehicles in their status colours with
// their heading, names only where they do not overlap. Tens of thousands of DOM markers would stall a phone;
// the canvas is redrawn only when the view settles or a vehicle moves. A few transparent buttons lie over
// what is drawn, so a vehicle or a cluster can be tapped and named by a screen reader.

import L from 'leaflet'
import type { MapCluster, MapVehicle, VehicleStatus } from '@corvela/contract'
import { STATUS_COLOR } from './format.ts'
import { toMapLatLng } from './map.ts'

export interface FleetData {
  clusters: MapCluster[]
  vehicles: MapVehicle[]
}

export interface FleetHandlers {
  vehicle(id: number): void
  cluster(c: MapCluster): void
}

/** Past this many things in view only the canvas answers taps (found by distance), without buttons. */
export const MAX_TARGETS = 200
const GLIDE_MS = 600

interface Glide {
  from: [number, number]
  to: [number, number]
  start: number
}

/** Label boxes placed greedily: a name is drawn only where it overlaps no name drawn before it. */
export function placeLabels<T>(
  items: readonly T[],
  box: (item: T) => { x: number; y: number; w: number; h: number },
): T[] {
  const placed: { x: number; y: number; w: number; h: number }[] = []
  const out: T[] = []
  for (const item of items) {
    const b = box(item)
    if (placed.some((p) => b.x < p.x + p.w && p.x < b.x + b.w && b.y < p.y + p.h && p.y < b.y + b.h)) continue
    placed.push(b)
    out.push(item)
  }
  return out
}

/** The radius of a cluster's circle: grows with the count, but slowly. */
export const clusterRadius = (count: number): number =>
  Math.min(26, 13 + Math.log10(Math.max(2, count)) * 3.5)

export class FleetLayer extends L.Layer {
  private canvas!: HTMLCanvasElement
  private targets!: HTMLElement
  private data: FleetData = { clusters: [], vehicles: [] }
  private selectedId: number | null = null
  /** The selected vehicle as the page knows it, drawn even where the server counts it in a cluster. */
  private selectedExtra: MapVehicle | null = null
  private glides = new Map<number, Glide>()
  private frame = 0
  private origin = L.point(0, 0)
  private crowded = false

  constructor(private readonly handlers: FleetHandlers) {
    super()
  }

  override onAdd(map: L.Map): this {
    // over fences and trails, under the phone's own marker; the buttons over everything drawn
    const pane = map.getPane('fleet') ?? map.createPane('fleet')
    pane.style.zIndex = '450'
    pane.style.pointerEvents = 'none'
    const top = map.getPane('fleetTargets') ?? map.createPane('fleetTargets')
    top.style.zIndex = '640'
    this.canvas = L.DomUtil.create('canvas', 'fleet-canvas leaflet-zoom-animated', pane)
    this.targets = L.DomUtil.create('div', 'fleet-targets', top)
    this.targets.setAttribute('role', 'group')
    this.targets.setAttribute('aria-label', '地图上的车辆')
    map.on('moveend', this.reset, this)
    map.on('zoomanim', this.animateZoom, this)
    map.on('zoomstart', this.hideTargets, this)
    map.on('click', this.onMapClick, this)
    this.reset()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.reset, this)
    map.off('zoomanim', this.animateZoom, this)
    map.off('zoomstart', this.hideTargets, this)
    map.off('click', this.onMapClick, this)
    cancelAnimationFrame(this.frame)
    this.canvas.remove()
    this.targets.remove()
    return this
  }

  setData(data: FleetData): void {
    this.data = data
    this.glides.clear()
    this.draw()
  }

  setSelected(id: number | null, known: MapVehicle | null = null): void {
    this.selectedId = id
    this.selectedExtra = known && known[0] === id ? known : null
    this.draw()
  }

  vehicles(): readonly MapVehicle[] {
    return this.data.vehicles
  }

  /** A reported change of one vehicle: it glides to its new place; gives false when it is not drawn. */
  move(id: number, lng: number, lat: number, status: VehicleStatus, direction: number): boolean {
    const v = this.data.vehicles.find((x) => x[0] === id)
    if (!v) return false
    const from = this.currentPosition(v)
    v[1] = lng
    v[2] = lat
    v[3] = status
    v[4] = direction
    if (from[0] !== lng || from[1] !== lat) {
      this.glides.set(id, { from, to: [lng, lat], start: performance.now() })
      this.tick()
    } else this.draw()
    return true
  }

  private currentPosition(v: MapVehicle): [number, number] {
    const g = this.glides.get(v[0])
    if (!g) return [v[1], v[2]]
    const k = Math.min(1, (performance.now() - g.start) / GLIDE_MS)
    return [g.from[0] + (g.to[0] - g.from[0]) * k, g.from[1] + (g.to[1] - g.from[1]) * k]
  }

  private tick = (): void => {
    cancelAnimationFrame(this.frame)
    this.frame = requestAnimationFrame(() => {
      const t = performance.now()
      for (const [id, g] of this.glides) if (t - g.start >= GLIDE_MS) this.glides.delete(id)
      this.draw(this.glides.size > 0)
      if (this.glides.size) this.tick()
    })
  }

  private reset(): void {
    if (!this._map) return
    const size = this._map.getSize()
    this.origin = this._map.containerPointToLayerPoint([0, 0])
    L.DomUtil.setPosition(this.canvas, this.origin)
    L.DomUtil.setPosition(this.targets, this.origin)
    const ratio = window.devicePixelRatio || 1
    this.canvas.width = Math.round(size.x * ratio)
    this.canvas.height = Math.round(size.y * ratio)
    this.canvas.style.width = `${size.x}px`
    this.canvas.style.height = `${size.y}px`
    this.targets.hidden = false
    this.draw()
  }

  private animateZoom(e: L.ZoomAnimEvent): void {
    const map = this._map
    const scale = map.getZoomScale(e.zoom, map.getZoom())
    // as Leaflet's own image overlays follow a zoom: the top left corner where it will be after it
    const internal = map as unknown as {
      _latLngToNewLayerPoint(ll: L.LatLng, zoom: number, center: L.LatLng): L.Point
    }
    const offset = internal._latLngToNewLayerPoint(map.containerPointToLatLng([0, 0]), e.zoom, e.center)
    L.DomUtil.setTransform(this.canvas, offset, scale)
  }

  private hideTargets(): void {
    this.targets.hidden = true
  }

  /** Container pixels of a WGS-84 position. */
  private px(lng: number, lat: number): L.Point {
    return this._map.latLngToContainerPoint(toMapLatLng(lng, lat))
  }

  /** Draws everything; while vehicles glide, the buttons wait for them to arrive. */
  private draw(gliding = false): void {
    const map = this._map
    if (!map || !this.canvas) return
    const ctx = this.canvas.getContext('2d')
    const size = map.getSize()
    const inView = (p: L.Point, r: number) => p.x > -r && p.y > -r && p.x < size.x + r && p.y < size.y + r
    const clusters = this.data.clusters
      .map((c) => ({ c, p: this.px(c[0], c[1]) }))
      .filter((x) => inView(x.p, 40))
    const list =
      this.selectedExtra && !this.data.vehicles.some((v) => v[0] === this.selectedId)
        ? [...this.data.vehicles, this.selectedExtra]
        : this.data.vehicles
    const vehicles = list
      .map((v) => {
        const [lng, lat] = this.currentPosition(v)
        return { v, p: this.px(lng, lat) }
      })
      .filter((x) => inView(x.p, 20))
    // the selected vehicle is drawn last, on top of the others
    vehicles.sort((a, b) => Number(a.v[0] === this.selectedId) - Number(b.v[0] === this.selectedId))

    if (ctx) {
      const ratio = this.canvas.width / Math.max(1, size.x)
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
      ctx.clearRect(0, 0, size.x, size.y)
      for (const { c, p } of clusters) drawCluster(ctx, p, c[2])
      for (const { v, p } of vehicles) drawVehicle(ctx, p, v[3], v[4], v[0] === this.selectedId)
      // the counts stay readable over a selected vehicle drawn where its cluster is
      for (const { c, p } of clusters) drawCount(ctx, p, c[2])
      if (map.getZoom() >= 12) {
        ctx.font = '12px system-ui, sans-serif'
        const byPriority = [...vehicles].reverse()
        const labels = placeLabels(byPriority, ({ v, p }) => {
          const w = ctx.measureText(v[5]).width + 10
          return { x: p.x - w / 2, y: p.y + 12, w, h: 18 }
        })
        for (const { v, p } of labels) drawLabel(ctx, p, v[5], v[0] === this.selectedId)
      }
    }
    if (!gliding) this.placeTargets(clusters, vehicles)
  }

  private placeTargets(
    clusters: { c: MapCluster; p: L.Point }[],
    vehicles: { v: MapVehicle; p: L.Point }[],
  ): void {
    const buttons: HTMLButtonElement[] = []
    const all = clusters.length + vehicles.length <= MAX_TARGETS
    if (all)
      for (const { c, p } of clusters) {
        const r = clusterRadius(c[2])
        buttons.push(target(p, r, `${c[2]}辆车`, 'is-cluster', () => this.handlers.cluster(c)))
      }
    for (const { v, p } of vehicles) {
      // in a crowded view only the selected vehicle has its button; the canvas answers for the others
      if (!all && v[0] !== this.selectedId) continue
      // over the cluster that counts it, the selected vehicle leaves the cluster's rim to be tapped
      const over = v === this.selectedExtra
      const b = target(p, over ? 9 : 14, v[5], 'is-vehicle', () => this.handlers.vehicle(v[0]))
      b.dataset.id = String(v[0])
      if (v[0] === this.selectedId) b.setAttribute('aria-current', 'true')
      // the selected vehicle drawn over the cluster that counts it
      if (over) b.classList.add('is-over-cluster')
      buttons.push(b)
    }
    this.targets.replaceChildren(...buttons)
    this.crowded = !all
  }

  /** Taps where no button lies (a crowded view): the nearest vehicle, else the nearest cluster. */
  private onMapClick(e: L.LeafletMouseEvent): void {
    if (!this.crowded) return
    const at = e.containerPoint
    let best: { d: number; act: () => void } | null = null
    for (const v of this.data.vehicles) {
      const d = this.px(v[1], v[2]).distanceTo(at)
      if (d <= 16 && (!best || d < best.d)) best = { d, act: () => this.handlers.vehicle(v[0]) }
    }
    if (!best)
      for (const c of this.data.clusters) {
        const d = this.px(c[0], c[1]).distanceTo(at)
        if (d <= clusterRadius(c[2]) && (!best || d < best.d))
          best = { d, act: () => this.handlers.cluster(c) }
      }
    best?.act()
  }
}

function target(p: L.Point, r: number, label: string, cls: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = `fleet-target ${cls}`
  b.setAttribute('aria-label', label)
  b.title = label
  b.style.left = `${Math.round(p.x - r)}px`
  b.style.top = `${Math.round(p.y - r)}px`
  b.style.width = b.style.height = `${Math.round(r * 2)}px`
  b.addEventListener('click', (e) => {
    e.stopPropagation()
    onTap()
  })
  return b
}

function drawCluster(ctx: CanvasRenderingContext2D, p: L.Point, count: number): void {
  const r = clusterRadius(count)
  ctx.beginPath()
  ctx.arc(p.x, p.y, r + 4, 0, Math.PI * 2)
  ctx.fillStyle = 'rgba(41, 121, 255, 0.22)'
  ctx.fill()
  ctx.beginPath()
  ctx.arc(p.x, p.y, r, 0, Math.PI * 2)
  ctx.fillStyle = '#2979ff'
  ctx.fill()
}

function drawCount(ctx: CanvasRenderingContext2D, p: L.Point, count: number): void {
  ctx.fillStyle = '#fff'
  ctx.strokeStyle = 'rgba(20, 60, 140, 0.55)'
  ctx.lineWidth = 3
  ctx.font = `600 ${count >= 10000 ? 11 : 13}px system-ui, sans-serif`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  const text = count >= 10000 ? `${Math.round(count / 1000)}k` : String(count)
  ctx.strokeText(text, p.x, p.y + 0.5)
  ctx.fillText(text, p.x, p.y + 0.5)
}

function drawVehicle(
  ctx: CanvasRenderingContext2D,
  p: L.Point,
  status: VehicleStatus,
  direction: number,
  selected: boolean,
): void {
  const color = STATUS_COLOR[status] ?? STATUS_COLOR[2]
  const r = selected ? 10 : 7
  if (direction >= 0) {
    // the heading: a small wedge ahead of the dot
    const a = ((direction - 90) * Math.PI) / 180
    ctx.beginPath()
    ctx.moveTo(p.x + Math.cos(a) * (r + 7), p.y + Math.sin(a) * (r + 7))
    ctx.lineTo(p.x + Math.cos(a + 2.5) * (r + 1), p.y + Math.sin(a + 2.5) * (r + 1))
    ctx.lineTo(p.x + Math.cos(a - 2.5) * (r + 1), p.y + Math.sin(a - 2.5) * (r + 1))
    ctx.closePath()
    ctx.fillStyle = color
    ctx.fill()
  }
  ctx.beginPath()
  ctx.arc(p.x, p.y, r + 2.5, 0, Math.PI * 2)
  ctx.fillStyle = selected ? '#2979ff' : '#fff'
  ctx.fill()
  ctx.beginPath()
  ctx.arc(p.x, p.y, r, 0, Math.PI * 2)
  ctx.fillStyle = color
  ctx.fill()
}

function drawLabel(ctx: CanvasRenderingContext2D, p: L.Point, text: string, selected: boolean): void {
  ctx.font = `${selected ? 600 : 400} 12px system-ui, sans-serif`
  const w = ctx.measureText(text).width + 10
  const x = p.x - w / 2
  const y = p.y + 12
  ctx.fillStyle = selected ? '#2979ff' : 'rgba(255, 255, 255, 0.92)'
  ctx.beginPath()
  ctx.roundRect(x, y, w, 18, 9)
  ctx.fill()
  ctx.fillStyle = selected ? '#fff' : '#303133'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(text, p.x, y + 9.5)
}
