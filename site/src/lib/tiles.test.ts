/*
 * Checks the two sources of a map's background: the tile settings read from the page head, and the
 * bundled base map data. The settings tests feed text to the parser, and one goes through a real
 * meta tag. The base map tests work on the data file itself, using known city positions and a
 * small line-crossing check to tell provincial borders from national ones and from the coast. The
 * last one asks placesAt which city names belong to a zoom level and a view.
 */
import { describe, expect, it } from 'vitest'
import { NO_TILES, pageMapSettings, parseMapSettings } from './tiles.ts'
import basemap from '../basemap/basemap.json'
import { placesAt, type BasemapData } from './basemap.ts'

describe('the map settings of the page head', () => {
  const layer = { url: 'http://127.0.0.1:1/{z}/{x}/{y}.png', subdomains: ['a'], attribution: '© 本地' }

  // One bad layer is enough to lose the whole list: the script address fails the http(s) pattern
  // and the number 3 is no record, so both end as NO_TILES.
  it.each([
    ['no tag', null],
    ['not JSON', '{layers'],
    ['no layer list', '{"crs":"gcj02"}'],
    ['an empty list', '{"layers":[]}'],
    ['a layer with a script address', JSON.stringify({ layers: [{ url: 'javascript:alert(1)' }] })],
    ['a layer that is no record', '{"layers":[3]}'],
  ])('reads %s as no tiles (the offline base map)', (_name, text) => {
    expect(parseMapSettings(text)).toEqual(NO_TILES)
  })

  it('keeps the layers in order and the datum; a missing sub-domain list takes the usual one', () => {
    const text = JSON.stringify({
      layers: [layer, { url: 'https://t{s}.example/{z}/{x}/{y}' }],
      crs: 'gcj02',
    })
    expect(parseMapSettings(text)).toEqual({
      layers: [
        layer,
        { url: 'https://t{s}.example/{z}/{x}/{y}', subdomains: ['a', 'b', 'c'], attribution: '' },
      ],
      crs: 'gcj02',
    })
  })

  it('is read from the meta tag the server writes', () => {
    const meta = document.createElement('meta')
    meta.name = 'corvela:map'
    meta.content = JSON.stringify({ layers: [layer], crs: 'wgs84' })
    document.head.append(meta)
    // The tag goes even when the check fails, so that a later reader of the head does not find it.
    try {
      expect(pageMapSettings().layers).toEqual([layer])
    } finally {
      meta.remove()
    }
  })
})

describe('the offline base map', () => {
  const data = basemap as unknown as BasemapData
  // A view box given as west, south, east and north. The data puts longitude first, but contains
  // takes latitude first.
  const around = (w: number, s: number, e: number, n: number) => ({
    contains: ([lat, lng]: [number, number]) => lng >= w && lng <= e && lat >= s && lat <= n,
  })

  it('holds land, borders and the prefecture-level cities with positions on the mainland', () => {
    expect(data.land.length).toBeGreaterThan(0)
    expect(data.borders.length).toBeGreaterThan(0)
    expect(data.provinces.length).toBeGreaterThan(0)
    const names = new Map(data.places.map((p) => [p[0], p]))
    for (const [name, lng, lat] of [
      ['杭州市', 120.16, 30.29],
      ['北京市', 116.4, 39.9],
      ['乌鲁木齐市', 87.6, 43.8],
      ['三亚市', 109.5, 18.25],
    ] as const) {
      const p = names.get(name)
      expect(p, name).toBeDefined()
      // Half a degree leaves room for a different choice of city centre, yet catches swapped
      // coordinates, as 120 and 30 lie far apart.
      expect(Math.abs(p![1] - lng), name).toBeLessThan(0.5)
      expect(Math.abs(p![2] - lat), name).toBeLessThan(0.5)
    }
  })

  type Point = readonly [number, number]
  // Twice the signed area of the triangle a, b, c: positive with c on the left of the way from a
  // to b, negative on the right. For (0,0), (1,0), (0,1) it is 1. In crosses, a negative product
  // means opposite sides, so merely touching a line does not count.
  const side = (a: Point, b: Point, c: Point) => (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0])
  /** Whether the straight way from a to b crosses one of the lines. */
  const crosses = (a: Point, b: Point, lines: [number, number][][]) =>
    lines.some((line) =>
      line.some(
        (q, i) =>
          i > 0 &&
          side(line[i - 1]!, q, a) * side(line[i - 1]!, q, b) < 0 &&
          side(a, b, line[i - 1]!) * side(a, b, q) < 0,
      ),
    )

  it.each([
    ['杭州 to 合肥', [120.16, 30.29], [117.28, 31.86]],
    ['北京 to 天津', [116.4, 39.9], [117.2, 39.13]],
    ['广州 to 南宁', [113.26, 23.13], [108.37, 22.82]],
    ['成都 to 重庆', [104.07, 30.67], [106.55, 29.56]],
    ['乌鲁木齐 to 西宁', [87.6, 43.8], [101.78, 36.62]],
  ] as const)('has a provincial border on the way from %s', (_way, a, b) => {
    expect(crosses(a, b, data.provinces)).toBe(true)
  })

  // The last column tells whether the same way crosses a line of the national layer, which shows
  // that a missing provincial border is not just missing data.
  it.each([
    ['杭州 to 宁波, one province', [120.16, 30.29], [121.55, 29.87], false],
    ['广州 to 惠州, one province', [113.26, 23.13], [114.41, 23.11], false],
    ['杭州 out to sea: the coast is no provincial border', [120.16, 30.29], [123.5, 30], false],
    ['昆明 to 河内: only the national border', [102.71, 25.04], [105.85, 21.03], true],
    ['深圳 to 香港', [114.06, 22.64], [114.17, 22.3], true],
    ['福州 to 台北', [119.3, 26.08], [121.56, 25.04], false],
  ] as const)('has no provincial border on the way from %s', (_way, a, b, national) => {
    expect(crosses(a, b, data.provinces)).toBe(false)
    // the national layer is as it was: the same way crosses one of its lines where it should
    expect(crosses(a, b, data.borders)).toBe(national)
  })

  it('names the capitals when zoomed out and every city closer in, only those in view', () => {
    const zhejiang = around(118, 27, 123, 31.5)
    // No name appears at zoom 4, 杭州市 but not 湖州市 at 5, and both at 8. 北京市, at latitude 39.9, lies
    // north of the box's edge at 31.5 and stays out even then.
    expect(placesAt(data.places, 4, zhejiang)).toEqual([])
    const far = placesAt(data.places, 5, zhejiang).map((p) => p[0])
    expect(far).toContain('杭州市')
    expect(far).not.toContain('湖州市')
    const near = placesAt(data.places, 8, zhejiang).map((p) => p[0])
    expect(near).toEqual(expect.arrayContaining(['杭州市', '湖州市', '宁波市', '温州市']))
    expect(near).not.toContain('北京市')
  })
})
