import { describe, expect, it } from 'vitest'
import { AreaBook, checkProvince, defaultAreas, type ProvinceFile } from '../src/areas/areas.ts'

describe('our area data', () => {
  it('holds at least three provinces in full, every code nested under its parent’s', () => {
    const book = defaultAreas()
    expect(book.tree.length).toBeGreaterThanOrEqual(3)
    for (const p of book.tree) {
      expect(p.code).toMatch(/^\d{2}0000$/)
      for (const c of p.children ?? []) {
        expect(c.code.slice(0, 2)).toBe(p.code.slice(0, 2))
        expect(c.children?.length).toBeGreaterThan(0)
        for (const d of c.children ?? []) expect(d.code.slice(0, 4)).toBe(c.code.slice(0, 4))
      }
    }
    const zhejiang = book.tree.find((p) => p.name === '浙江省')
    expect(zhejiang?.children?.map((c) => c.name)).toEqual([
      '杭州市',
      '宁波市',
      '温州市',
      '嘉兴市',
      '湖州市',
      '绍兴市',
      '金华市',
      '衢州市',
      '舟山市',
      '台州市',
      '丽水市',
    ])
    expect(book.districts.length).toBe(90 + 16 + 16)
  })

  const good: ProvinceFile = {
    code: '330000',
    name: '浙江省',
    cities: [{ code: '330100', name: '杭州市', districts: [['330106', '西湖区', 120.12, 30.25]] }],
  }
  it.each([
    ['a city outside its province', { cities: [{ ...good.cities[0]!, code: '340100' }] }, /city code 340100/],
    [
      'a district outside its city',
      { cities: [{ ...good.cities[0]!, districts: [['330206', '北仑区', 121.8, 29.9]] }] },
      /district code 330206/,
    ],
    [
      'a district far from China',
      { cities: [{ ...good.cities[0]!, districts: [['330106', '西湖区', 12, 30]] }] },
      /outside China/,
    ],
    ['a province code that is a city’s', { code: '330100' }, /province code/],
  ])('refuses %s', (_what, patch, error) => {
    expect(() => checkProvince({ ...good, ...patch } as ProvinceFile)).toThrow(error)
  })

  it('refuses a code given twice', () => {
    expect(() => new AreaBook([good, good])).toThrow(/appears twice/)
  })

  it('keeps only the top-most of picked codes, and a province or city covers what lies below it', () => {
    const book = defaultAreas()
    expect(book.topMost(['330106', '330100', '330000', '110101', '110101'])).toEqual(['330000', '110101'])
    expect(book.covers(['330100'], '330106')).toBe(true)
    expect(book.covers(['330200'], '330106')).toBe(false)
    expect(book.covers(['110000'], '110105')).toBe(true)
  })
})
