/*
 * Tests the tree of administrative areas that AreaBook builds from province records, and the
 * checks that refuse a bad record. Codes have six digits, the first two shared with the province
 * and the first four with the city, and the expectations about parents, coverage and top-most
 * codes follow that nesting. The tests of good data read defaultAreas(), while the refusals start
 * from one small valid province and break a single part of it.
 */
import { describe, expect, it } from 'vitest'
import { AreaBook, checkProvince, defaultAreas, type ProvinceFile } from '../src/areas/areas.ts'

// prefecture-level cities that govern no counties
const WITHOUT_COUNTIES = ['441900', '442000', '460400']

describe('our area data', () => {
  it('holds every province of the mainland in code order, every code nested under its parent’s', () => {
    const book = defaultAreas()
    expect(book.tree).toHaveLength(31)
    const codes = book.tree.map((p) => p.code)
    // All codes have six digits, so sorting them as text is the same as sorting them by number.
    expect(codes).toEqual([...codes].sort())
    expect(codes).not.toContain('710000')
    expect(codes).not.toContain('810000')
    for (const p of book.tree) {
      expect(p.code).toMatch(/^\d{2}0000$/)
      for (const c of p.children ?? []) {
        expect(c.code.slice(0, 2)).toBe(p.code.slice(0, 2))
        // A city that governs no counties has to be listed in WITHOUT_COUNTIES, or an empty or
        // absent children list fails here.
        if (!WITHOUT_COUNTIES.includes(c.code)) expect(c.children?.length).toBeGreaterThan(0)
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
    // district seats are kept for our own three provinces only
    expect(book.districts.length).toBe(90 + 16 + 16)
  })

  it('takes the other provinces from the data package, with municipalities and direct counties grouped', () => {
    const book = defaultAreas()
    let nodes = 0
    // Counts the nodes of all levels, depth first. Leaves may have no children field, hence the
    // empty list.
    const walk = (list: typeof book.tree) => list.forEach((n) => (nodes++, walk(n.children ?? [])))
    walk(book.tree)
    expect(nodes).toBeGreaterThan(3300)
    const names = (code: string) => book.tree.find((p) => p.code === code)?.children?.map((c) => c.name)
    expect(names('500000')).toEqual(['重庆市', '县'])
    expect(names('120000')).toEqual(['天津市'])
    expect(names('420000')).toContain('省直辖县级行政区划')
    expect(names('650000')).toContain('自治区直辖县级行政区划')
    // a prefecture-level city without counties is an area of its own
    expect(book.find('441900')).toMatchObject({ name: '东莞市', level: 2, fullName: '广东省东莞市' })
    // The parent can be a grouping node that fullName leaves out: 429004 sits under 429000, yet
    // its full name goes straight from 湖北省 to 仙桃市.
    expect(book.find('500229')).toMatchObject({ level: 3, parent: '500200', fullName: '重庆市城口县' })
    expect(book.find('429004')).toMatchObject({ parent: '429000', fullName: '湖北省仙桃市' })
    expect(book.find('440106')?.fullName).toBe('广东省广州市天河区')
    // our own file wins where both have a province: Hangzhou's districts as of today
    expect(book.find('330114')?.name).toBe('钱塘区')
    // A merge of both sources could bring back a district that our own file doesn't list.
    expect(book.find('330104')).toBeUndefined()
    expect(book.covers(['440000'], '440106')).toBe(true)
    // 440106 lies below 440100 and is dropped; 540000 is unrelated and stays.
    expect(book.topMost(['440106', '440100', '540000'])).toEqual(['440100', '540000'])
  })

  // The patches are spread over this record one level deep, so a row that changes a city has to
  // repeat the rest of good.cities[0] itself.
  const good: ProvinceFile = {
    code: '330000',
    name: '浙江省',
    cities: [{ code: '330100', name: '杭州市', districts: [['330106', '西湖区', 120.12, 30.25]] }],
  }
  // The patterns tell which check answered. City 340100 still holds district 330106, which doesn't
  // fit it either, so the city code has to be checked before its districts. The far-off district
  // has longitude 12 where the valid one has 120.12.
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
    // The record is valid by itself; the repetition shows only when the book puts the provinces
    // together.
    expect(() => new AreaBook([good, good])).toThrow(/appears twice/)
  })

  it('keeps only the top-most of picked codes, and a province or city covers what lies below it', () => {
    const book = defaultAreas()
    // A code picked twice comes back once, and 330000 takes in both its city and its district.
    expect(book.topMost(['330106', '330100', '330000', '110101', '110101'])).toEqual(['330000', '110101'])
    expect(book.covers(['330100'], '330106')).toBe(true)
    expect(book.covers(['330200'], '330106')).toBe(false)
    expect(book.covers(['110000'], '110105')).toBe(true)
  })
})
