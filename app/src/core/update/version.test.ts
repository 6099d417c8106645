import { describe, expect, it } from 'vitest'
import { isValidVersion, versionCompare } from './version'

describe('versionCompare', () => {
  // [a, b, expected]: each row is also checked the other way round.
  const table: Array<[string, string, -1 | 0 | 1]> = [
    // numbers by value, missing parts as 0
    ['1.10', '1.9', 1],
    ['1.0.1', '1.0.2', -1],
    ['1.2', '1.2.0', 0],
    ['1', '1.0.0.0', 0],
    ['1.0.0.1', '1.0.0', 1],
    ['1.02', '1.2', 0],
    ['2', '1.99.99', 1],
    // prefixes and letter case
    ['v1.2', '1.2.0', 0],
    ['V1.2.3', '1.2.3', 0],
    ['^1.2.3', '1.2.3', 0],
    ['~1.2.4', '1.2.3', 1],
    ['>=1.2.3', '1.2.3', 0],
    ['=<>v1.0', '1.0.0', 0],
    // wildcards equal anything in the number parts
    ['1.2.x', '1.2.9', 0],
    ['1.X.x', '1.7.3', 0],
    // a wildcard stands for one part only: the missing patch is 0
    ['1.X', '1.7.3', -1],
    ['1.*.0', '1.5.0', 0],
    ['1.x', '2.0', -1],
    // pre-release tags
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-rc.01', 0],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0.5-beta', '1.0.0.5', -1],
    ['1.0.1-alpha', '1.0.0', 1],
    // a number beside a text goes by character order of the texts
    ['1.0.0-2a', '1.0.0-2b', -1],
    ['1.0.0-rc.2-b', '1.0.0-rc.2-a', 1],
    // a wildcard letter in a tag is a text, not a wildcard
    ['1.0.0-x', '1.0.0-alpha', 1],
    ['1.0.0-rc.x', '1.0.0-rc.1', 1],
    // build data is ignored
    ['1.0.0+build.5', '1.0.0+build.9', 0],
    ['1.0.0-rc.1+exp', '1.0.0-rc.1', 0],
    // a "-" inside build data starts no tag
    ['1.0.0+b-1', '1.0.0+b-2', 0],
    ['1.0.0+b-1', '1.0.0', 0],
    ['1.0.0-rc.1+b-2', '1.0.0-rc.1+b-1', 0],
    ['1.0.0+b-1', '1.0.0-rc.1', 1],
  ]

  it.each(table)('compares %s with %s as %i', (a, b, expected) => {
    expect(versionCompare(a, b)).toBe(expected)
    expect(versionCompare(b, a)).toBe(expected === 0 ? 0 : -expected)
  })

  const invalid = [
    '',
    ' 1.0.0',
    '1.0.0 ',
    'abc',
    'x.1',
    '1.0-beta',
    '1-beta',
    '1.0+build',
    '1.0.0-',
    '1.0.0-beta..1',
    '1.0.0-beta_1',
    '1.0.0.0.0',
    '1..0',
    '1.0.',
    'v',
    '1.0.0-β',
  ]

  it.each(invalid)('fails on the invalid version %j', (text) => {
    expect(isValidVersion(text)).toBe(false)
    expect(() => versionCompare(text, '1.0.0')).toThrow(/not a valid version/)
    expect(() => versionCompare('1.0.0', text)).toThrow(/not a valid version/)
  })

  it('fails on values that are not texts', () => {
    for (const value of [undefined, null, 1, {}]) {
      expect(isValidVersion(value)).toBe(false)
      expect(() => versionCompare(value as unknown as string, '1')).toThrow(/not a valid version/)
    }
  })

  it('accepts the forms it compares', () => {
    for (const text of ['1', 'v1.2', '^1.2.3', '1.2.x', '1.0.0-alpha.1+b.2', '1.0.0.1-rc', 'V1.X']) {
      expect(isValidVersion(text)).toBe(true)
    }
  })
})
