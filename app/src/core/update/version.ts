import { compareVersions } from 'compare-versions'

export type Order = -1 | 0 | 1

/** Build data is ignored, and may hold a "-" of its own ("1.0.0+b-1"): it goes before looking for a tag. */
function withoutBuild(version: string): string {
  const plus = version.indexOf('+')
  return plus < 0 ? version : version.slice(0, plus)
}

/** The tag starts at the first "-" of what is left (prefix characters never contain one). */
function tagOf(version: string): string | undefined {
  const v = withoutBuild(version)
  const at = v.indexOf('-')
  return at < 0 ? undefined : v.slice(at + 1)
}

function coreOf(version: string): string {
  return withoutBuild(version).replace(/-.*$/, '')
}

const NUMBER = /^\d+$/

function compareNumbers(a: string, b: string): Order {
  // By value without going through floats, so leading zeros and long numbers compare right.
  const x = a.replace(/^0+(?=\d)/, '')
  const y = b.replace(/^0+(?=\d)/, '')
  if (x.length !== y.length) return x.length > y.length ? 1 : -1
  return x > y ? 1 : x < y ? -1 : 0
}

/**
 * Tag parts: two numbers by value, anything else by character order. The library reads "2a" as the
 * number 2 and takes "x" in a tag for a wildcard; neither is right for tags.
 */
function compareTags(a: string, b: string): Order {
  const pa = a.split('.')
  const pb = b.split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    const r = NUMBER.test(x) && NUMBER.test(y) ? compareNumbers(x, y) : x > y ? 1 : x < y ? -1 : 0
    if (r !== 0) return r
  }
  return 0
}

function invalid(value: unknown): Error {
  return new Error(`not a valid version: ${JSON.stringify(value) ?? String(value)}`)
}

/** True for a version text that `versionCompare` accepts. */
export function isValidVersion(value: unknown): value is string {
  if (typeof value !== 'string') return false
  try {
    compareVersions(value, value)
    return true
  } catch {
    return false
  }
}

/** 1 when `a` is the later version, -1 when the earlier, 0 when equal; throws on an invalid text. */
export function versionCompare(a: string, b: string): Order {
  if (!isValidVersion(a)) throw invalid(a)
  if (!isValidVersion(b)) throw invalid(b)
  const ta = tagOf(a)
  const tb = tagOf(b)
  if (ta === undefined || tb === undefined) return compareVersions(a, b) as Order
  const core = compareVersions(coreOf(a), coreOf(b)) as Order
  return core !== 0 ? core : compareTags(ta, tb)
}
