// A package whose declared Node range leaves out the running Node makes `npm ci` warn (EBADENGINE).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config.ts'

type Version = [number, number, number]

/**
 * Fills missing parts with 0 and drops one trailing .x: "22.x" becomes [22, 0, 0] and "20.19"
 * becomes [20, 19, 0]. A prerelease such as "22.0.0-rc.1" yields NaN and throws.
 */
const parse = (text: string): Version => {
  const parts = text.replace(/\.x$/, '').split('.').map(Number)
  if (parts.some((n) => !Number.isInteger(n))) throw new Error(`unreadable version ${text}`)
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0]
}

/**
 * Equal parts give 0, which || passes over, so the first difference decides the sign.
 */
const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]

/** The subset of npm's range syntax that engine fields use; anything else throws rather than passes. */
function admits(range: string, version: string): boolean {
  const v = parse(version)
  // One alternative is enough, but all its words must hold: 21.0.0 fails ">=20.19 <21 || >=22.12"
  // at <21 and again at >=22.12.
  return range.split('||').some((alt) => {
    // Spaces after an operator are removed first, or ">= 0.8" would split into two words.
    const words = alt
      .trim()
      .replace(/(>=|<=|>|<)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean)
    return words.every((w) => {
      if (w === '*' || w === 'x') return true
      const m = /^(>=|<=|>|<|\^|~)?(\d+(?:\.(?:\d+|x))*)$/.exec(w)
      if (!m) throw new Error(`unreadable range ${range}`)
      const [, op = '', text = ''] = m
      // Counts the parts named, so "20.x" gives 1 and only the major is compared.
      const given = text.replace(/\.x/g, '').split('.').length
      const b = parse(text)
      if (op === '>=') return cmp(v, b) >= 0
      if (op === '>') return cmp(v, b) > 0
      if (op === '<') return cmp(v, b) < 0
      if (op === '<=') return cmp(v, b) <= 0
      if (op === '^') return cmp(v, b) >= 0 && v[0] === b[0]
      if (op === '~') return cmp(v, b) >= 0 && v[0] === b[0] && (given < 2 || v[1] === b[1])
      // a bare version pins as many parts as it names
      return v.slice(0, given).every((n, i) => n === b[i])
    })
  })
}

describe('the locked packages', () => {
  it.each([
    ['>=22', '20.20.2', false],
    ['^22.22.2 || ^24.15.0 || >=26.0.0', '20.20.2', false],
    ['^20.17.0 || >=22.9.0', '20.20.2', true],
    ['>=20.19 <21 || >=22.12', '20.20.2', true],
    ['>=20.19 <21 || >=22.12', '21.0.0', false],
    ['20.x || 22.x', '20.1.0', true],
    ['>= 0.8', '20.20.2', true],
  ])('reads %s as admitting %s: %s', (range, version, expected) => {
    expect(admits(range, version)).toBe(expected)
  })

  it('all declare support for the running Node', () => {
    const lock = JSON.parse(readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[] }>
    }
    // Packages without a node range, or with engines given as an array, drop out before admits
    // runs.
    const refused = Object.entries(lock.packages)
      .map(([name, p]) => [name, Array.isArray(p.engines) ? undefined : p.engines?.node] as const)
      .filter(([, range]) => range !== undefined && !admits(range, process.versions.node))
      .map(([name, range]) => `${name.replace(/^.*node_modules\//, '')} wants ${range}`)
    expect(refused).toEqual([])
  })
})
