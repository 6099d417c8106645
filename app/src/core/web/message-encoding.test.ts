/*
 * Checks the script text built for the web page in two ways: values are parsed back out of the
 * call and decoded, and chosen outputs are compared character by character. The first shows that
 * nothing is lost, the second pins the exact encoding.
 */
import { describe, expect, it } from 'vitest'
import { decodeMessageValue, encodeMessageValue, postMessagesScript } from './message-encoding'

/** Runs the script the way the page's bridge does: the quoted arguments as the page receives them. */
function argumentsOf(script: string): string[] {
  // Neither argument may hold a quote or backslash and the pattern is anchored at both ends, so a
  // value that closed its quotes early fails to match and throws.
  const m = /^postMessages\('([^'\\]*)'(?:,'([^'\\]*)')?\)$/.exec(script)
  if (!m) throw new Error(`not a postMessages call: ${script}`)
  return m[2] === undefined ? [m[1]] : [m[1], m[2]]
}

describe('postMessages calls', () => {
  // The lone surrogate is the hardest row: `encodeURI` throws on the raw character, while
  // `JSON.stringify` turns it into a plain escape.
  it.each([
    ['a vehicle name with an apostrophe', { vehicleName: "Lao Wang's car", id: 3 }],
    ['double quotes and a backslash', { note: 'say "hi" \\ bye' }],
    ['Chinese text and an emoji', { vehicleName: '京A·12345 粤语 🚗' }],
    ['brackets, percent and a hash', ['[1]', '50%', '#x', '&a=b']],
    ['false', false],
    ['zero', 0],
    ['an empty text', ''],
    ['null', null],
    ['a lone surrogate', '\ud800x'],
  ])('%s arrives intact and cannot close the quoted argument', (_, value) => {
    const script = postMessagesScript('device', value)
    const [type, encoded] = argumentsOf(script)
    expect(type).toBe('device')
    expect(encoded).not.toMatch(/['\\]/)
    expect(decodeMessageValue(encoded)).toEqual(value)
  })

  it('writes the apostrophe as %27 and keeps what URI encoding keeps', () => {
    expect(encodeMessageValue("a'b")).toBe('%22a%27b%22')
    expect(encodeMessageValue({ a: '-_.!~*();,/?:@&=+$#' })).toBe('%7B%22a%22:%22-_.!~*();,/?:@&=+$#%22%7D')
    expect(encodeMessageValue('a b[1]')).toBe('%22a%20b%5B1%5D%22')
  })

  // `false` is falsy but still a value, so only `undefined` may shorten the call to one argument.
  it('sends false as a second argument and drops only an absent value', () => {
    expect(postMessagesScript('show', false)).toBe("postMessages('show','false')")
    expect(postMessagesScript('show', true)).toBe("postMessages('show','true')")
    expect(postMessagesScript('refresh')).toBe("postMessages('refresh')")
    expect(postMessagesScript('refresh', undefined)).toBe("postMessages('refresh')")
    expect(postMessagesScript('device', 12)).toBe("postMessages('device','12')")
  })
})
