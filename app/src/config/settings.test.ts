/*
 * Checks how the API server and web site addresses are chosen, using tables of named cases. Inputs
 * go in as plain arguments, so no row depends on the build's environment or a real page. Both
 * tables cover the precedence: build setting, then serving address, then a localhost default.
 */
import { describe, expect, it } from 'vitest'
import { defaultApiServerFor, webBaseFor, type Runtime } from './settings'

const browser = (origin: string): Runtime => ({
  location: { protocol: new URL(origin).protocol, origin },
  native: false,
})

describe('the default API server', () => {
  it.each<[string, string | undefined, Runtime, string]>([
    [
      'a build setting wins',
      'https://api.example.com/api/',
      browser('http://127.0.0.1:9000'),
      'https://api.example.com/api',
    ],
    [
      'a web build served over http asks its own server',
      undefined,
      browser('http://127.0.0.1:9000'),
      'http://127.0.0.1:9000/api',
    ],
    ['and over https', undefined, browser('https://app.example.com'), 'https://app.example.com/api'],
    ['an empty setting counts as none', '', browser('http://10.0.0.2:8080'), 'http://10.0.0.2:8080/api'],
    [
      'the native shell’s own origin is no server',
      undefined,
      { location: { protocol: 'https:', origin: 'https://localhost' }, native: true },
      'http://localhost:8080/api',
    ],
    [
      'a page opened from a file',
      undefined,
      { location: { protocol: 'file:', origin: 'null' }, native: false },
      'http://localhost:8080/api',
    ],
    ['no page at all', undefined, { native: false }, 'http://localhost:8080/api'],
  ])('%s', (_, built, runtime, expected) => {
    expect(defaultApiServerFor(built, runtime)).toBe(expected)
  })
})

describe('the web site address', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    [
      'the build setting wins over the serving server',
      'https://site.example.com/',
      'http://127.0.0.1:8081',
      'https://site.example.com',
    ],
    ['the serving server names its site', undefined, 'http://127.0.0.1:18081', 'http://127.0.0.1:18081'],
    ['otherwise the development site', undefined, undefined, 'http://localhost:8081'],
  ])('%s', (_, built, served, expected) => {
    expect(webBaseFor(built, served)).toBe(expected)
  })
})
