/*
 * Checks the two pure helpers behind the map canvas, label placement and cluster sizing, without a
 * map or a canvas.
 */
import { describe, expect, it } from 'vitest'
import { clusterRadius, placeLabels } from './fleet-layer.ts'

describe('vehicle names on the map', () => {
  const box = (x: number, y: number) => ({ x, y, w: 60, h: 18 })

  it('are drawn only where they overlap no name drawn before them, in the order given', () => {
    // The first box spans x 100 to 160 and y 100 to 118, so y 118 only meets its edge and is kept,
    // while 117 overlaps by one pixel.
    const items = [
      { id: 'selected', ...box(100, 100) },
      { id: 'over it', ...box(130, 105) },
      { id: 'beside', ...box(161, 100) },
      { id: 'below', ...box(100, 118) },
      { id: 'just touching below', ...box(100, 117) },
    ]
    expect(placeLabels(items, (i) => i).map((i) => i.id)).toEqual(['selected', 'beside', 'below'])
  })
})

describe('cluster circles', () => {
  it('grow with the count but stay finger-sized', () => {
    expect(clusterRadius(2)).toBeGreaterThanOrEqual(14)
    expect(clusterRadius(100)).toBeGreaterThan(clusterRadius(10))
    expect(clusterRadius(100_000)).toBeLessThanOrEqual(26)
  })
})
