// The offline base map: land, coasts, national and provincial borders from Natural Earth and the
// mainland's prefecture-level cities by name (site/scripts/basemap.mjs writes the data). It is drawn when
// no tile service is set, so a vehicle is always shown somewhere a person recognises.

import L from 'leaflet'

export interface BasemapData {
  land: [number, number][][][]
  borders: [number, number][][]
  /** Lines between two of the mainland's provinces, [lng, lat] like the rest. */
  provinces: [number, number][][]
  /** [name, lng, lat, rank]: 1 provincial capitals and municipalities, 2 other prefectures. */
  places: [string, number, number, number][]
}

export const SEA = '#cfe2ee'
const LAND: L.PathOptions = {
  color: '#9cb9cc',
  weight: 1,
  fillColor: '#f5f2ea',
  fillOpacity: 1,
  interactive: false,
}
const BORDER: L.PathOptions = { color: '#a97fa8', weight: 1.6, dashArray: '6 3', interactive: false }
// lighter and finer than a national border, dash-dot as printed maps draw provincial ones
const PROVINCE: L.PathOptions = {
  color: '#b0a4b4',
  weight: 1,
  dashArray: '5 2 1 2',
  interactive: false,
}
/** From this zoom the provinces are drawn; wider out they crowd the country. */
const PROVINCE_ZOOM = 4

let data: Promise<BasemapData> | null = null
/** Loaded once per page, on first use: pages with tiles never fetch it. */
export function basemapData(): Promise<BasemapData> {
  data ??= import('../basemap/basemap.json').then((m) => (m.default ?? m) as unknown as BasemapData)
  return data
}

/** Which places to name at a zoom: the capitals from 5, every prefecture from 7. */
export function placesAt(
  places: BasemapData['places'],
  zoom: number,
  bounds: { contains(p: [number, number]): boolean },
): BasemapData['places'] {
  if (zoom < 5) return []
  return places.filter((p) => (p[3] === 1 || zoom >= 7) && bounds.contains([p[2], p[1]]))
}

/** Draws the base map into the map; gives the layer group (empty until the data has come). */
export function offlineBasemap(map: L.Map): L.LayerGroup {
  const group = L.layerGroup().addTo(map)
  const pane = map.createPane('basemap')
  pane.style.zIndex = '150'
  const labelPane = map.createPane('basemapLabels')
  labelPane.style.zIndex = '350'
  labelPane.style.pointerEvents = 'none'
  map.getContainer().style.background = SEA
  // one canvas for all shapes: each more would be composited on every frame of a pan
  const renderer = L.canvas({ pane: 'basemap', padding: 0.5 })
  const labels = L.layerGroup().addTo(group)
  const provinces: L.Polyline[] = []
  let provincesShown = false
  const showProvinces = () => {
    const shown = map.getZoom() >= PROVINCE_ZOOM
    if (shown === provincesShown) return
    provincesShown = shown
    // restyled rather than removed, so they stay drawn under the national borders
    for (const line of provinces) line.setStyle({ stroke: shown })
  }
  let places: BasemapData['places'] = []

  const drawLabels = () => {
    labels.clearLayers()
    for (const [name, lng, lat, rank] of placesAt(places, map.getZoom(), map.getBounds())) {
      const el = document.createElement('span')
      el.textContent = name
      labels.addLayer(
        L.marker([lat, lng], {
          pane: 'basemapLabels',
          interactive: false,
          keyboard: false,
          icon: L.divIcon({
            className: `basemap-place rank-${rank}`,
            html: el,
            iconSize: undefined,
          }),
        }),
      )
    }
  }

  let removed = false
  map.on('unload', () => (removed = true))
  // shapes need a 2D canvas; without one (a test DOM) the names still show
  const canDraw = !!document.createElement('canvas').getContext?.('2d')
  void basemapData().then((d) => {
    if (removed) return
    places = d.places
    drawLabels()
    if (!canDraw) return
    for (const poly of d.land)
      group.addLayer(
        L.polygon(
          poly.map((ring) => ring.map(([x, y]) => L.latLng(y, x))),
          { ...LAND, renderer },
        ),
      )
    provincesShown = map.getZoom() >= PROVINCE_ZOOM
    for (const line of d.provinces) {
      const path = L.polyline(
        line.map(([x, y]) => L.latLng(y, x)),
        { ...PROVINCE, stroke: provincesShown, renderer },
      )
      provinces.push(path)
      group.addLayer(path)
    }
    for (const line of d.borders)
      group.addLayer(
        L.polyline(
          line.map(([x, y]) => L.latLng(y, x)),
          { ...BORDER, renderer },
        ),
      )
  })
  map.on('zoomend', () => removed || showProvinces())
  map.on('moveend zoomend', () => removed || drawLabels())
  const note = new L.Control({ position: 'topleft' })
  note.onAdd = () => {
    const el = L.DomUtil.create('div', 'offline-note')
    el.textContent = '离线底图'
    return el
  }
  note.addTo(map)
  return group
}
