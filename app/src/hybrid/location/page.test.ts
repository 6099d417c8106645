/*
 * Drives the map page with messages, as the app would, and checks what a fake map recorded. The
 * shared `map` and `page` are rebuilt before each test, with the tiles reported loaded and the
 * call log cleared, so the log holds just what the test's own messages caused. One group rebuilds
 * them without the tile event to see the map type flips, and another starts the page on the real
 * window to check the "ready" post. Cover tests use fake timers where the delay matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HybridWindow } from '../page-bridge'
import { encodeForPage, fakeBridge } from '../test-helpers'
import { FakeMap, type FakeLabel } from './fake-map'
import { createLocationPage, startLocationPage, type LocationPage } from './page'

/**
 * The three points differ in both coordinates, so a swapped or stale position shows up in a
 * comparison.
 */
const A = { lng: 120.1, lat: 30.2 }
const B = { lng: 120.3, lat: 30.4 }
const C = { lng: 120.5, lat: 30.6 }

let map: FakeMap
let page: LocationPage

/** Sends a message the way the app does: type, then the value's encoded JSON when there is one. */
function send(type: string, value?: unknown): void {
  // An undefined value sends the type with no second argument at all, which is how the "no data"
  // and hide-the-line cases are produced.
  if (value === undefined) page.postMessages(type)
  else page.postMessages(type, encodeForPage(value))
}

/**
 * Finds the first label ever created whose HTML holds the class, whether or not it is on the map
 * now. A test about visibility must therefore also ask `onMap`.
 */
const labelOf = (cls: string): FakeLabel | undefined => map.labels.find((l) => l.content.includes(cls))
const vehicle = () => labelOf('vehicle-marker')
const user = () => labelOf('user-marker')
const badge = () => labelOf('status-badge')
const cover = () => document.getElementById('cover')!
const onMap = (o: unknown) => map.onMap.has(o as never)
/**
 * Parses the badge's HTML rather than matching strings, so the texts come back in display order
 * with any character escapes resolved.
 */
const pills = () =>
  [
    ...new DOMParser().parseFromString(badge()!.content, 'text/html').querySelectorAll('.status-badge > div'),
  ].map((d) => d.textContent)

beforeEach(() => {
  document.body.innerHTML = '<div id="map"></div><div id="cover"></div>'
  map = new FakeMap()
  page = createLocationPage(map, document)
  // Most tests are about drawing, after the tiles have come in.
  map.fireTilesLoaded()
  // Drops the calls made while the page was set up; without this, expectations such as an empty
  // `centerAndZoom` list would see the start view.
  map.clearCalls()
})

// Puts real timers back after tests that faked them, so a frozen clock can't leak into the next
// test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('location page start', () => {
  it('creates the map without point-of-interest clicks, centred on the start point at zoom 10', () => {
    // Needs its own map, because the shared one had its creation calls cleared in the setup.
    const fresh = new FakeMap()
    createLocationPage(fresh, document)
    expect(fresh.calls.slice(0, 2)).toEqual([
      ['createMap', document.getElementById('map'), { enableMapClick: false }],
      ['centerAndZoom', { lng: 116.397484, lat: 39.935562 }, 10],
    ])
    expect(fresh.callsOf('onTilesLoaded')).toHaveLength(1)
    expect(cover().classList.contains('lifted')).toBe(false)
  })
})

describe('"location"', () => {
  it('centres the first locked position at zoom 16 and later ones without touching the zoom', () => {
    send('location', { ...A, lock: true })
    expect(map.callsOf('centerAndZoom')).toEqual([[A, 16]])
    map.clearCalls()

    send('location', { ...B, lock: true })
    // The first position already used up the zoom, so the second locked one only moves the centre
    // and keeps whatever zoom the user has chosen.
    expect(map.callsOf('centerAndZoom')).toEqual([])
    expect(map.callsOf('setCenter')).toEqual([[B]])
    expect(map.callsOf('setZoom')).toEqual([])
  })

  it('leaves an unlocked position inside the view alone and recentres on one outside it', () => {
    send('location', { ...A, lock: false })
    expect(map.callsOf('setCenter')).toEqual([])
    expect(map.callsOf('centerAndZoom')).toEqual([])

    // Makes B count as outside the view. The message has no `lock` at all, so the recentring can
    // only come from the bounds check.
    map.visible = (p) => p.lng !== B.lng
    send('location', { ...B })
    expect(map.callsOf('setCenter')).toEqual([[B]])
    expect(map.callsOf('centerAndZoom')).toEqual([])
  })

  it('adds the vehicle once and moves it, coloured by status and turned by the heading', () => {
    send('location', { ...A, status: 1, direction: 90 })
    // The heading comes as text here, which must turn the car just like a number does.
    send('location', { ...B, status: 3, direction: '45' })
    const car = vehicle()!
    // Filters by the label object itself: two positions, one add, so the second message moved the
    // existing label.
    expect(map.callsOf('addOverlay').filter(([o]) => o === car)).toHaveLength(1)
    expect(car.position).toEqual(B)
    expect(car.content).toContain('fill="#FA3534"')
    expect(car.content).toContain('rotate(45deg)')
    // Half of the 60 px marker each way, which puts the car's middle on the position.
    expect(car.options.offset).toEqual({ x: -30, y: -30 })
    expect(car.options.style.pointerEvents).toBe('none')
    expect(car.content).toContain('width:60px;height:60px')
  })

  // Status 2 and a missing status both end in the default colour, since `Number(undefined)` is NaN
  // and matches no case.
  it.each([
    [1, '#00ED57'],
    [3, '#FA3534'],
    [4, '#A8A8A8'],
    [2, '#363636'],
    [undefined, '#363636'],
  ])('status %s draws the vehicle in %s, north when no heading is given', (status, color) => {
    send('location', { ...A, status })
    expect(vehicle()!.content).toContain(`fill="${color}"`)
    expect(vehicle()!.content).toContain('rotate(0deg)')
  })

  it.each([2, '2'])('gpsValid %j draws the 500 m circle and replaces the earlier one', (gpsValid) => {
    send('location', { ...A, gpsValid })
    send('location', { ...B, gpsValid })
    // Two positions make two circle objects; the first must be off the map, otherwise circles
    // would pile up along the route.
    expect(map.circles).toHaveLength(2)
    const [first, second] = map.circles
    expect(onMap(first)).toBe(false)
    expect(onMap(second)).toBe(true)
    expect(second.center).toEqual(B)
    expect(second.radius).toBe(500)
    expect(second.options).toEqual({
      strokeColor: '#f00',
      strokeWeight: 1,
      strokeOpacity: 0.9,
      fillColor: '#f00',
      fillOpacity: 0.1,
      enableEditing: false,
      enableClicking: false,
    })
  })

  it.each([1, '1', 0, undefined])('gpsValid %j removes the circle', (gpsValid) => {
    // Draws a circle first so that there is something to remove; the second message then has to
    // take it away for every listed value, including a missing one.
    send('location', { ...A, gpsValid: 2 })
    send('location', { ...B, gpsValid })
    expect(map.circles.filter(onMap)).toEqual([])
  })

  it.each([
    [{ isInTrack: true, isStrengthenLocation: true }, ['正在追踪', '增强定位']],
    [{ isInTrack: true }, ['正在追踪']],
    [{ isStrengthenLocation: true }, ['增强定位']],
  ])('with %j shows the pills %j below the vehicle', (flags, texts) => {
    send('location', { ...A, ...flags })
    expect(pills()).toEqual(texts)
    expect(badge()!.position).toEqual(A)
    // Half of the 64 px width to the left centres the column under the car, and 24 px down starts
    // it near the car's lower edge.
    expect(badge()!.options.offset).toEqual({ x: -32, y: 24 })
    expect(badge()!.content).toContain('width:64px')
    expect(badge()!.content).toContain('gap:4px')
    expect(onMap(badge())).toBe(true)
  })

  it('follows the vehicle with its badge and removes the badge when no flag is left', () => {
    send('location', { ...A, isInTrack: true })
    send('location', { ...B, isInTrack: true, isStrengthenLocation: true })
    expect(badge()!.position).toEqual(B)
    expect(pills()).toEqual(['正在追踪', '增强定位'])
    // The text changed from one pill to two, yet there is still one badge label: its content was
    // replaced, not a second label added.
    expect(map.labels.filter((l) => l.content.includes('status-badge'))).toHaveLength(1)

    send('location', { ...C, isInTrack: false, isStrengthenLocation: false })
    // The label still exists after it is hidden, so `badge()` finds it and the check is about the
    // map, not about its creation.
    expect(onMap(badge())).toBe(false)
    expect(onMap(vehicle())).toBe(true)
  })

  it('lifts the cover 100 ms after the first position is drawn, for good', () => {
    vi.useFakeTimers()
    send('location', { ...A })
    // Steps to 99 ms and then one more, which pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99)
    expect(cover().style.pointerEvents).not.toBe('none')
    vi.advanceTimersByTime(1)
    expect(cover().classList.contains('lifted')).toBe(true)
    expect(cover().style.opacity).toBe('0')
    expect(cover().style.pointerEvents).toBe('none')

    // Neither clearing the position nor drawing a new one may bring the cover back, even after the
    // second position's own timer has run.
    send('empty-location')
    send('location', { ...B })
    vi.runAllTimers()
    expect(cover().classList.contains('lifted')).toBe(true)
  })

  it.each([
    ['no data', undefined],
    ['no coordinates', { status: 1 }],
    ['coordinates that are not numbers', { lng: 'east', lat: 30 }],
    ['a list', [1, 2]],
  ])('draws nothing for %s and keeps the cover', (_name, value) => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => send('location', value)).not.toThrow()
    // Runs any pending timer, so a cover lift wrongly scheduled by a refused position would be
    // noticed.
    vi.runAllTimers()
    // No label at all may exist, which holds because the coordinates are checked before the
    // vehicle is created.
    expect(map.labels).toEqual([])
    expect(cover().classList.contains('lifted')).toBe(false)
    expect(warn).toHaveBeenCalled()
  })

  it('takes coordinates given as numeric text', () => {
    send('location', { lng: '120.1', lat: '30.2' })
    expect(vehicle()!.position).toEqual(A)
  })
})

describe('"empty-location"', () => {
  it('removes vehicle, circle, badge and line, keeps the user, lifts the cover at once', () => {
    // Puts every kind of overlay on the map first: user and line, then vehicle, circle and badge
    // from the position.
    send('user-location', A)
    send('polyline', [
      [A.lng, A.lat],
      [B.lng, B.lat],
    ])
    send('location', { ...B, gpsValid: 2, isInTrack: true })
    send('empty-location')

    expect(onMap(vehicle())).toBe(false)
    expect(onMap(badge())).toBe(false)
    expect(onMap(map.lines[0])).toBe(false)
    expect(map.circles.filter(onMap)).toEqual([])
    expect(onMap(user())).toBe(true)
    // The check runs before the position's 100 ms timer can fire, so the lift must come from
    // "empty-location" itself.
    expect(cover().classList.contains('lifted')).toBe(true)
  })

  it('a later position brings the same vehicle back', () => {
    send('location', { ...A, status: 1 })
    send('empty-location')
    send('location', { ...B, status: 4 })
    // Clearing takes the label off the map but keeps it, so the next position adds the same one
    // again with fresh colour and place.
    expect(map.labels.filter((l) => l.content.includes('vehicle-marker'))).toHaveLength(1)
    expect(onMap(vehicle())).toBe(true)
    expect(vehicle()!.position).toEqual(B)
    expect(vehicle()!.content).toContain('fill="#A8A8A8"')
  })
})

describe('"user-location" and "polyline"', () => {
  const pair = (p: { lng: number; lat: number }) => [p.lng, p.lat]

  it('places the user, a 30 px centred marker, and centres on it at zoom 17', () => {
    send('user-location', A)
    expect(onMap(user())).toBe(true)
    expect(user()!.position).toEqual(A)
    expect(user()!.options.offset).toEqual({ x: -15, y: -15 })
    expect(map.callsOf('centerAndZoom')).toEqual([[A, 17]])
  })

  it('draws the two-point line, puts user and vehicle on its ends and fits the view with margins', () => {
    send('polyline', [pair(A), pair(B)])
    const line = map.lines[0]
    expect(onMap(line)).toBe(true)
    expect(line.path).toEqual([A, B])
    expect(line.options).toEqual({
      strokeColor: '#66ff00',
      strokeWeight: 2,
      strokeOpacity: 1,
      strokeStyle: 'solid',
      enableEditing: false,
      enableClicking: false,
    })
    expect(user()!.position).toEqual(A)
    expect(vehicle()!.position).toEqual(B)
    // A line places the vehicle without giving a status, so a car that has had no position message
    // keeps its initial grey.
    expect(vehicle()!.content).toContain('fill="#848482"')
    expect(map.callsOf('setViewport')).toEqual([[[A, B], { top: 64, right: 48, bottom: 320, left: 48 }]])
  })

  it('moves the line start with the user and its end with the vehicle', () => {
    send('polyline', [pair(A), pair(B)])
    send('user-location', C)
    // Index 0 belongs to the user, so [A, B] becomes [C, B]; the vehicle's move below then changes
    // index 1 and gives [C, A].
    expect(map.lines[0].path).toEqual([C, B])
    send('location', { ...A })
    expect(map.lines[0].path).toEqual([C, A])
  })

  it('keeps the ends of a line of more than two points where they are', () => {
    // Three points mean a route rather than a plain link, and later positions must not bend its
    // ends.
    send('polyline', [pair(A), pair(B), pair(C)])
    expect(map.lines[0].path).toEqual([A, B, C])
    send('user-location', { lng: 1, lat: 2 })
    send('location', { lng: 3, lat: 4 })
    expect(map.lines[0].path).toEqual([A, B, C])
  })

  it('hides the line on a polyline without data; positions then leave it be; a new path shows it again', () => {
    send('polyline', [pair(A), pair(B)])
    send('polyline')
    expect(onMap(map.lines[0])).toBe(false)
    send('location', { ...C })
    // The position C is not written into the hidden line, so its old path is still there until a
    // new one arrives.
    expect(map.lines[0].path).toEqual([A, B])

    send('polyline', [pair(B), pair(C)])
    // Showing the line again reuses the one polyline object with the new path.
    expect(map.lines).toHaveLength(1)
    expect(onMap(map.lines[0])).toBe(true)
    expect(map.lines[0].path).toEqual([B, C])
  })

  it('refuses a path with a bad pair and leaves the line as it was', () => {
    send('polyline', [pair(A), pair(B)])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One good pair does not save the path: it is taken whole or not at all. The next message is
    // not a list and is refused as well, hence two warnings.
    send('polyline', [pair(C), ['x', 1]])
    send('polyline', { lng: 1 })
    expect(map.lines[0].path).toEqual([A, B])
    expect(onMap(map.lines[0])).toBe(true)
    expect(warn).toHaveBeenCalledTimes(2)
  })
})

describe('map controls', () => {
  it('zooms in, out and to a level', () => {
    send('zoom-in')
    send('zoom-out')
    send('zoom', 13)
    send('zoom', '14')
    // Compares the whole log, so it also proves that no map type flips happen once tiles are in,
    // and that '14' reaches the map as a number.
    expect(map.calls).toEqual([['zoomIn'], ['zoomOut'], ['setZoom', 13], ['setZoom', 14]])
  })

  it('shows and hides one traffic layer', () => {
    send('traffic', true)
    // The repeated message must not add the layer a second time.
    send('traffic', true)
    expect(map.callsOf('addTileLayer')).toHaveLength(1)
    expect(map.tileLayers.size).toBe(1)
    send('traffic', false)
    expect(map.tileLayers.size).toBe(0)
    // Hiding keeps the layer object, so over all three messages it is created just once.
    expect(map.callsOf('createTrafficLayer')).toHaveLength(1)
  })

  it('switches to satellite and back to normal', () => {
    send('satellite', true)
    send('satellite', false)
    expect(map.callsOf('setMapType')).toEqual([['satellite'], ['normal']])
  })
})

describe('map type nudge before the tiles have loaded', () => {
  // Runs after the outer setup and replaces its map and page, this time without reporting the
  // tiles as loaded.
  beforeEach(() => {
    document.body.innerHTML = '<div id="map"></div><div id="cover"></div>'
    map = new FakeMap()
    page = createLocationPage(map, document)
    map.clearCalls()
  })

  it('flips to the other type and back before each message', () => {
    send('zoom-in')
    // The second flip restores the normal type, and only then does the message itself take effect.
    expect(map.calls).toEqual([['setMapType', 'satellite'], ['setMapType', 'normal'], ['zoomIn']])
  })

  it('keeps satellite after "satellite" true and normal again after false', () => {
    send('satellite', true)
    // The first two calls are the flip away from normal and back; the third is the message's own
    // switch.
    expect(map.callsOf('setMapType')).toEqual([['satellite'], ['normal'], ['satellite']])
    map.clearCalls()
    send('zoom-in')
    // With satellite chosen, the flip goes the other way round and ends on satellite, so the
    // user's choice survives.
    expect(map.callsOf('setMapType')).toEqual([['normal'], ['satellite']])
    map.clearCalls()
    send('satellite', false)
    send('zoom-out')
    // The first three calls belong to "satellite" false: flip to normal, back to satellite, then
    // the real switch to normal. The last two are the flip before "zoom-out", now starting from
    // normal.
    expect(map.callsOf('setMapType')).toEqual([
      ['normal'],
      ['satellite'],
      ['normal'],
      ['satellite'],
      ['normal'],
    ])
  })

  it('stops once the tiles have loaded', () => {
    map.fireTilesLoaded()
    send('zoom-in')
    expect(map.calls).toEqual([['zoomIn']])
  })
})

describe('location page "ready"', () => {
  const win = window as HybridWindow
  // Starts as a function that does nothing, so the cleanup can call it even if a test fails before
  // the page has started.
  let stop: () => void = () => {}
  afterEach(() => {
    stop()
    // These are properties of the one window shared by the tests, so they are removed to keep one
    // case from seeing another's bridge.
    delete win.corvelaBridge
    delete win.postMessages
  })

  it.each([
    ['already ready', true],
    ['ready later', false],
  ])('posts "ready" once when the bridge is %s, with postMessages in place', (_name, ready) => {
    const { bridge, posted, connect } = fakeBridge(ready)
    win.corvelaBridge = bridge
    stop = startLocationPage(new FakeMap(), win)
    expect(typeof win.postMessages).toBe('function')
    // Before a late bridge connects nothing may be posted, though `postMessages` is already there.
    if (!ready) expect(posted).toEqual([])
    // Called in the already-ready case too, where it must not cause a second "ready".
    connect()
    expect(posted).toEqual([{ type: 'ready', data: true }])
  })
})

describe('bad input', () => {
  it('ignores undecodable data without throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The first text is a broken percent escape and the second is not JSON; both end in a warning
    // before the map is touched.
    expect(() => page.postMessages('location', '%E0%A4%A')).not.toThrow()
    expect(() => page.postMessages('location', 'not json')).not.toThrow()
    expect(map.calls).toEqual([])
    expect(warn).toHaveBeenCalledTimes(2)
  })

  it('keeps going after the map library fails on one message', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Replaces the method on this test's map only; the next setup builds a new one.
    map.zoomIn = () => {
      throw new Error('library fault')
    }
    expect(() => send('zoom-in')).not.toThrow()
    // The page must still act on the message that follows the failed one.
    send('zoom', 12)
    expect(map.callsOf('setZoom')).toEqual([[12]])
    expect(error).toHaveBeenCalled()
  })

  it('ignores a type it does not know', () => {
    send('rotate', 10)
    // The log stays empty because the tiles are loaded; before that, even an unknown type would
    // set off the map type flip.
    expect(map.calls).toEqual([])
  })
})
