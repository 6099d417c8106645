// The administrative areas we know (provinces, cities, districts): every mainland province from the public
// data package (./nation.ts), and our own files in server/areas/, which the build bundles in and which take
// a province's place in the package. A district row is [code, name, lng, lat]: the point is the district's
// seat (WGS-84), which the offline address lookup and the simulator's area fences need; the package has no
// seats, so its rows are [code, name] and such districts are known by code alone.
import beijing from '../../areas/beijing.json'
import shanghai from '../../areas/shanghai.json'
import zhejiang from '../../areas/zhejiang.json'
import type { AreaNode, AreaRecord } from '@corvela/contract'
import { distanceM, type LngLat } from './geometry.ts'
import { nationalProvinces } from './nation.ts'

export type DistrictRow =
  [code: string, name: string, lng: number, lat: number] | [code: string, name: string]

export interface ProvinceFile {
  code: string
  name: string
  cities: { code: string; name: string; districts: DistrictRow[] }[]
}

export interface Area extends AreaRecord {
  /** Province, city and district names joined, without repeating a municipality's name. */
  fullName: string
  parent: string | null
}

export interface District extends Area {
  at: LngLat
}

/** Names that group a province's areas rather than name a place of their own. */
const isGrouping = (province: string, city: string) =>
  city === province || city === '县' || city.endsWith('直辖县级行政区划')

/** How many leading digits of a code its sub-areas share: 2 for a province, 4 for a city, 6 for a district. */
export function codePrefix(a: Pick<AreaRecord, 'code' | 'level'>): string {
  return a.code.slice(0, a.level * 2)
}

/** Refuses a file whose codes do not nest (city codes under their province's, district codes under their city's). */
export function checkProvince(p: ProvinceFile, file = 'areas'): void {
  const bad = (why: string) => new Error(`${file}: ${why}`)
  const six = /^\d{6}$/
  if (!six.test(p.code) || !p.code.endsWith('0000')) throw bad(`province code ${p.code}`)
  if (!p.name || !Array.isArray(p.cities) || p.cities.length === 0) throw bad(`province ${p.code} is empty`)
  for (const c of p.cities) {
    if (
      !six.test(c.code) ||
      !c.code.endsWith('00') ||
      c.code.endsWith('0000') ||
      !c.code.startsWith(p.code.slice(0, 2))
    )
      throw bad(`city code ${c.code} under ${p.code}`)
    // a prefecture-level city may govern no counties (东莞市, 中山市)
    if (!c.name || !Array.isArray(c.districts)) throw bad(`city ${c.code} is empty`)
    for (const d of c.districts) {
      const [code, name, lng, lat] = d
      if (!six.test(code) || code.endsWith('00') || !code.startsWith(c.code.slice(0, 4)))
        throw bad(`district code ${code} under ${c.code}`)
      if (!name) throw bad(`district ${code} has no name`)
      if (d.length > 2 && !(lng! >= 73 && lng! <= 136 && lat! >= 3 && lat! <= 54))
        throw bad(`district ${code} lies outside China`)
    }
  }
}

export class AreaBook {
  readonly tree: AreaNode[] = []
  private readonly byCode = new Map<string, Area>()
  /** The districts whose seat we know: the only ones a position can be placed in. */
  readonly districts: District[] = []

  constructor(provinces: readonly ProvinceFile[]) {
    for (const p of provinces) {
      checkProvince(p, p.name)
      const cities: AreaNode[] = []
      this.add({ code: p.code, name: p.name, level: 1, fullName: p.name, parent: null })
      for (const c of p.cities) {
        const cityFull = isGrouping(p.name, c.name) ? p.name : p.name + c.name
        this.add({ code: c.code, name: c.name, level: 2, fullName: cityFull, parent: p.code })
        const districts: AreaNode[] = []
        for (const [code, name, lng, lat] of c.districts) {
          const a: Area = { code, name, level: 3, fullName: cityFull + name, parent: c.code }
          this.add(a)
          if (lng !== undefined && lat !== undefined) this.districts.push({ ...a, at: [lng, lat] })
          districts.push({ code, name })
        }
        cities.push({ code: c.code, name: c.name, children: districts })
      }
      this.tree.push({ code: p.code, name: p.name, children: cities })
    }
  }

  private add(a: Area): void {
    if (this.byCode.has(a.code)) throw new Error(`areas: code ${a.code} appears twice`)
    this.byCode.set(a.code, a)
  }

  find(code: string): Area | undefined {
    return this.byCode.get(code)
  }

  /** The district whose seat is nearest, when one lies within `maxM` metres. */
  nearest(at: LngLat, maxM: number): District | null {
    let best: District | null = null
    let bestD = Infinity
    for (const d of this.districts) {
      // a cheap box test first: a degree is at least 80 km at these latitudes
      if (Math.abs(d.at[0] - at[0]) > maxM / 80_000 || Math.abs(d.at[1] - at[1]) > maxM / 80_000) continue
      const m = distanceM(d.at, at)
      if (m < bestD) {
        bestD = m
        best = d
      }
    }
    return bestD <= maxM ? best : null
  }

  /** Whether a district lies within any of the areas (a province or city covers everything below it). */
  covers(codes: readonly string[], districtCode: string): boolean {
    return codes.some((c) => {
      const a = this.byCode.get(c)
      return a !== undefined && districtCode.startsWith(codePrefix(a))
    })
  }

  /** The codes without repeats and without any code an ancestor in the list already covers. */
  topMost(codes: readonly string[]): string[] {
    const unique = [...new Set(codes)]
    return unique.filter((c) => {
      let parent = this.byCode.get(c)?.parent ?? null
      while (parent !== null) {
        if (unique.includes(parent)) return false
        parent = this.byCode.get(parent)?.parent ?? null
      }
      return true
    })
  }
}

let book: AreaBook | null = null

/** The mainland's areas, ours where we have them, in code order; checked once per process. */
export function defaultAreas(): AreaBook {
  if (book) return book
  const ours = [beijing, shanghai, zhejiang] as ProvinceFile[]
  const all = [...ours, ...nationalProvinces(new Set(ours.map((p) => p.code)))]
  book = new AreaBook(all.sort((a, b) => a.code.localeCompare(b.code)))
  return book
}
