/*
 * Tests the map service adapter and its script loader without any network or real map. One fake
 * stands in for the library and logs the calls it gets; another stands in for the window and
 * collects script tags. The loader tests play the part of the loaded script by calling the global
 * callback or the error handler themselves. The adapter test then compares what reaches the fake
 * library with the neutral values passed in.
 */
import { describe, expect, it } from 'vitest'
import {
  BaiduAdapter,
  baiduScriptUrl,
  loadBaiduMap,
  type BMapLibrary,
  type LibraryWindow,
} from './baidu-adapter'

/**
 * 16 letters plus 16 letters and digits make exactly the 32 characters the loader accepts.
 */
const AK = 'A'.repeat(16) + '0123456789abcdef'

/** Just enough of the library to see what the adapter hands it. */
function fakeLibrary() {
  const overlays: object[] = []
  const calls: unknown[][] = []
  class Point {
    constructor(
      readonly lng: number,
      readonly lat: number,
    ) {}
  }
  const map = {
    addOverlay: (o: object) => overlays.push(o),
    removeOverlay: (o: object) => overlays.splice(overlays.indexOf(o), 1),
    // Returns a copy holding the same objects, so isOnMap is answered by identity against the
    // current list.
    getOverlays: () => [...overlays],
    setMapType: (t: unknown) => calls.push(['setMapType', t]),
    setViewport: (points: unknown, options: unknown) => calls.push(['setViewport', points, options]),
  }
  const lib = {
    // A plain function, since an arrow function cannot be called with `new`. Because it returns an
    // object, `new lib.Map(...)` yields the shared `map` above.
    Map: function (this: unknown, el: HTMLElement, options: unknown) {
      calls.push(['Map', el, options])
      return map
    },
    Point,
    Size: class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
    },
    Label: class {
      style: unknown
      constructor(
        readonly content: string,
        readonly options: unknown,
      ) {}
      setStyle(style: unknown) {
        this.style = style
      }
    },
    Circle: class {},
    Polyline: class {
      constructor(public path: Point[]) {}
      getPath() {
        return this.path
      }
      setPath(p: Point[]) {
        this.path = p
      }
    },
    TrafficLayer: class {},
  } as unknown as BMapLibrary
  const win = {
    BMAP_NORMAL_MAP: 'normal-constant',
    BMAP_SATELLITE_MAP: 'satellite-constant',
  } as LibraryWindow
  return { lib, win, calls }
}

/** A window whose document only collects the script tags it is given; nothing is fetched. */
function inertWindow() {
  const scripts: { src: string; onerror?: () => void }[] = []
  const doc = {
    createElement: () => ({ src: '' }),
    head: { appendChild: (s: (typeof scripts)[number]) => scripts.push(s) },
  }
  return { win: { document: doc } as unknown as LibraryWindow, scripts }
}

describe('map service adapter', () => {
  it('loads version 3.0 over TLS with the key, no services and the build stamp', () => {
    const url = new URL(baiduScriptUrl(AK, '20250101', 'cb'))
    expect(url.protocol).toBe('https:')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      v: '3.0',
      ak: AK,
      services: '',
      t: '20250101',
      s: '1',
      callback: 'cb',
    })
  })

  it('refuses a key that is not 32 letters and digits, adding no script', async () => {
    const { win, scripts } = inertWindow()
    await expect(loadBaiduMap('short', '1', win)).rejects.toThrow(/32 letters and digits/)
    // Dropping one letter and adding '&' keeps the length at 32, so this key fails on its
    // characters alone.
    await expect(loadBaiduMap(`${AK.slice(1)}&`, '1', win)).rejects.toThrow()
    expect(scripts).toEqual([])
  })

  it('resolves when the loader calls back with the library, and rejects when the script fails', async () => {
    const { lib } = fakeLibrary()
    const { win, scripts } = inertWindow()
    const loading = loadBaiduMap(AK, '1', win)
    // The tag is already there without awaiting, because the loader appends it synchronously while
    // creating its promise.
    const [script] = scripts
    // The callback name contains the current time, so it is read back from the script address
    // instead of being assumed.
    const callback = new URL(script.src).searchParams.get('callback')!
    // BMap has to be set before the callback runs; the callback looks for it and rejects when it
    // is missing.
    win.BMap = lib
    ;(win as unknown as Record<string, () => void>)[callback]()
    await expect(loading).resolves.toBe(lib)
    // The loader removes its global function once it has settled.
    expect(callback in win).toBe(false)

    // A fresh window is needed: the first one now has BMap, so loading there would resolve at once
    // without adding a script.
    const other = inertWindow()
    const failing = loadBaiduMap(AK, '1', other.win)
    other.scripts[0].onerror!()
    await expect(failing).rejects.toThrow(/could not be fetched/)
  })

  it('maps margins, map types, labels and overlay membership onto the library', () => {
    const { lib, win, calls } = fakeLibrary()
    const map = new BaiduAdapter(lib, win)
    const el = document.createElement('div')
    map.createMap(el, { enableMapClick: false })
    expect(calls[0]).toEqual(['Map', el, { enableMapClick: false }])

    map.setMapType('satellite')
    map.setMapType('normal')
    map.setViewport([{ lng: 1, lat: 2 }], { top: 64, right: 48, bottom: 320, left: 40 })
    // The first call, creating the map, was checked above. Margins arrive as top, right, bottom,
    // left, and toEqual ignores classes, so Point instances match plain objects.
    expect(calls.slice(1)).toEqual([
      ['setMapType', 'satellite-constant'],
      ['setMapType', 'normal-constant'],
      ['setViewport', [{ lng: 1, lat: 2 }], { margins: [64, 48, 320, 40] }],
    ])

    const label = map.createLabel({
      content: '<b>x</b>',
      position: { lng: 1, lat: 2 },
      offset: { x: -32, y: 24 },
      style: { border: 'none' },
    })
    // The wrapped library object is not part of the LabelOverlay interface, hence the cast to
    // reach it.
    const native = (label as unknown as { native: { options: unknown; style: unknown } }).native
    expect(native.options).toEqual({ position: { lng: 1, lat: 2 }, offset: { width: -32, height: 24 } })
    expect(native.style).toEqual({ border: 'none' })

    expect(map.isOnMap(label)).toBe(false)
    map.addOverlay(label)
    expect(map.isOnMap(label)).toBe(true)
    map.removeOverlay(label)
    expect(map.isOnMap(label)).toBe(false)

    const line = map.createPolyline([{ lng: 1, lat: 2 }], {
      strokeColor: '#66ff00',
      strokeWeight: 2,
      strokeOpacity: 1,
      strokeStyle: 'solid',
      enableEditing: false,
      enableClicking: false,
    })
    line.setPath([
      { lng: 3, lat: 4 },
      { lng: 5, lat: 6 },
    ])
    // The path comes back through the library's own points, so this covers the conversion in both
    // directions.
    expect(line.getPath()).toEqual([
      { lng: 3, lat: 4 },
      { lng: 5, lat: 6 },
    ])
  })
})
