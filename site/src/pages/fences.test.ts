/*
 * Checks the pure helpers behind the fence pages: direction labels, the lookup of area codes in a
 * tree, and the geometry of drawn shapes. The area cases run a small tree through indexAreas and
 * hand the index to fenceAreas, as the fence page does with the fetched one. No network or map is
 * involved.
 */
import { describe, expect, it } from 'vitest'
import {
  distanceM,
  fenceAreas,
  fenceDirectionText,
  indexAreas,
  insideShape,
  shapeBounds,
  shapeText,
} from './fences.ts'

describe('alarm direction labels', () => {
  // The text '3' must not pass as the number 3, although a plain property lookup would find the
  // same label for it.
  it.each([
    [1, '进'],
    [2, '出'],
    [3, '进出'],
    [4, '关闭'],
    [0, '未设置'],
    ['3', '未设置'],
    [null, '未设置'],
  ])('labels %s as %s', (value, text) => {
    expect(fenceDirectionText(value)).toBe(text)
  })
})

/**
 * Holds both forms of a leaf, without children and with an empty list, and a node whose numeric
 * code makes it malformed.
 */
const TREE = [
  {
    code: '330000',
    name: '浙江省',
    children: [
      {
        code: '330100',
        name: '杭州市',
        children: [
          { code: '330106', name: '西湖区' },
          { code: '330110', name: '余杭区', children: [] },
        ],
      },
    ],
  },
  { code: 42, name: '坏节点' },
]

describe('the areas of an area fence', () => {
  it('names each code with the areas above it, in the fence’s order, once each', () => {
    // The space is trimmed, the second 330110 and the empty piece drop out, and 999999 stays as an
    // unknown area.
    const areas = fenceAreas('330110, 330100,330110,,999999', indexAreas(TREE))
    expect(areas).toEqual([
      { code: '330110', name: '余杭区', path: '浙江省 / 杭州市 / 余杭区' },
      { code: '330100', name: '杭州市', path: '浙江省 / 杭州市' },
      { code: '999999', name: '未知区域（999999）', path: '未知区域（999999）' },
    ])
  })

  it('has no areas for an empty code and skips malformed tree nodes', () => {
    expect(fenceAreas(null, indexAreas(TREE))).toEqual([])
    expect([...indexAreas(TREE).keys()]).toEqual(['330000', '330100', '330106', '330110'])
    expect(indexAreas({ not: 'a tree' }).size).toBe(0)
  })
})

describe('drawn fence geometry', () => {
  const circle = { type: 'circle' as const, lng: 120.2101, lat: 30.2502, radius: 300 }
  const square = {
    type: 'polygon' as const,
    points: [
      [120.1, 30.1],
      [120.2, 30.1],
      [120.2, 30.2],
      [120.1, 30.2],
    ] as [number, number][],
  }

  // 111,195 m is one degree of latitude on the sphere distanceM uses, so the offsets really are
  // 200 m and 400 m.
  it.each([
    ['the centre of the circle', circle, { lng: 120.2101, lat: 30.2502 }, true],
    ['200 m north of the centre', circle, { lng: 120.2101, lat: 30.2502 + 200 / 111_195 }, true],
    ['400 m north of the centre', circle, { lng: 120.2101, lat: 30.2502 + 400 / 111_195 }, false],
    ['the middle of the square', square, { lng: 120.15, lat: 30.15 }, true],
    ['east of the square', square, { lng: 120.25, lat: 30.15 }, false],
    ['south of the square', square, { lng: 120.15, lat: 30.05 }, false],
  ])('tells whether %s is inside', (_where, shape, p, inside) => {
    expect(insideShape(shape, p)).toBe(inside)
  })

  it('describes and bounds a shape', () => {
    expect(shapeText(circle)).toBe('圆形，半径300米')
    expect(shapeText({ ...circle, radius: 2500 })).toBe('圆形，半径2.5公里')
    expect(shapeText(square)).toBe('多边形，4个顶点')
    const [sw, ne] = shapeBounds(circle)
    // the box reaches the circle's edge on every side
    expect(Math.abs(distanceM(circle, { lng: sw!.lng, lat: circle.lat }) - 300)).toBeLessThan(3)
    // shapeBounds reckons 111,000 m to a degree, so the measured distance is about 300.5 m; hence
    // the tolerance.
    expect(Math.abs(distanceM(circle, { lng: circle.lng, lat: ne!.lat }) - 300)).toBeLessThan(3)
  })
})
