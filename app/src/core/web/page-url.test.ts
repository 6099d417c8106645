/*
 * Checks the addresses built by webPageUrl for each page kind: folder, route, query keys and their
 * order, and escaping. A fixed dealer, config and context supply the input, and each test
 * overrides just the fields it is about. The addresses are taken apart as plain text rather than
 * with a URL parser, so the tests see the encoded form as it would be sent. Values are compared
 * still encoded, while keys are decoded first to keep the expected lists readable.
 */
import { describe, expect, it } from 'vitest'
import type { UserConfigRecord, UserRecord } from '@corvela/contract'
import { webPageUrl, type WebPageContext, type WebPageKind, type WebPageKeys } from './page-url'

const dealer: UserRecord = {
  id: 7,
  usertype: 2,
  agentLevel: 1,
  realname: 'Li Ming 李明',
  attributes: { agentId: 41 },
}
const config: UserConfigRecord = { isSuper: 0, isPrivatePermission: 1 } as UserConfigRecord

/**
 * Overrides are spread last, so they win even when undefined: `{ token: undefined }` replaces 'tok
 * 1' and does not fall back to it.
 */
function context(over: Partial<WebPageContext> = {}): WebPageContext {
  return {
    webBase: 'https://site.example',
    apiServer: 'https://api.example/api',
    token: 'tok 1',
    appVersion: '1.0.0',
    statusBarHeight: 24,
    uniPlatform: 'app',
    user: dealer,
    config,
    agentId: 41,
    isSuper: false,
    ...over,
  }
}

/** The query of an address as key=value texts, in order, still encoded. */
function pairs(url: string): string[] {
  // Text after the first '?' and before '#' is the query. The cut is sound because these
  // characters are escaped inside keys and values.
  return url.split('?')[1].split('#')[0].split('&')
}
const keysOf = (url: string) => pairs(url).map((p) => decodeURIComponent(p.split('=')[0]))

const HEAD = ['apiServer', 'token', 'appVersion']
const USER = [
  'userInfo[id]',
  'userInfo[realname]',
  'userInfo[usertype]',
  'userInfo[agentLevel]',
  'userInfo[agentId]',
  'userInfo[isSuper]',
  'userInfo[isPrivatePermission]',
]

describe('web page addresses', () => {
  // The last column lists the keys before the user fields. The user fields close every query, so
  // the check appends them once for all rows.
  it.each<[WebPageKind, WebPageKeys, string, string[]]>([
    ['map', { deviceId: 5 }, '/wap/?', [...HEAD, 'statusBarHeight', 'uniPlatform', 'deviceId']],
    ['trace', { deviceId: 5 }, '/wap/?', [...HEAD, 'statusBarHeight', 'uniPlatform', 'deviceId']],
    ['panorama', { deviceId: 5 }, '?', [...HEAD, 'statusBarHeight', 'uniPlatform', 'deviceId']],
    [
      'track',
      { deviceId: 5, deviceSn: 'SN1', trackId: 9 },
      '/wap/?',
      [...HEAD, 'statusBarHeight', 'uniPlatform', 'deviceId', 'deviceSn', 'trackId'],
    ],
    ['alarm', { alarmId: 11 }, '/wap/?', [...HEAD, 'alarmId', 'statusBarHeight']],
    ['fence', { deviceId: 5 }, '/wap/?', [...HEAD, 'statusBarHeight', 'uniPlatform', 'deviceId']],
    ['wallArea', { wallId: 2, deviceId: 5 }, '/wap/?', [...HEAD, 'wallId', 'deviceId', 'statusBarHeight']],
    ['wallCustom', { wallId: 2, deviceId: 5 }, '/wap/?', [...HEAD, 'wallId', 'deviceId', 'statusBarHeight']],
  ])('%s: its folder, its route and its keys in order', (kind, keys, folder, head) => {
    const url = webPageUrl(kind, context(), keys)
    expect(url.startsWith(`https://site.example${folder}`)).toBe(true)
    // The routes are spelled out again instead of read from webRoutes, so a changed route there
    // fails here.
    const route = {
      map: 'map/map',
      trace: 'map/trace',
      panorama: 'map/panorama',
      track: 'tracks/track',
      alarm: 'alarms/alarm',
      fence: 'alarms/fence',
      wallArea: 'wall/area',
      wallCustom: 'wall/custom',
    }[kind]
    expect(url.endsWith(`#/pages/${route}`)).toBe(true)
    expect(keysOf(url)).toEqual([...head, ...USER])
  })

  it('percent-encodes keys and values: brackets, spaces as %20, non-Latin text', () => {
    const url = webPageUrl('map', context(), { deviceId: 5 })
    expect(pairs(url)).toContain('token=tok%201')
    expect(pairs(url)).toContain('apiServer=https%3A%2F%2Fapi.example%2Fapi')
    expect(pairs(url)).toContain(`userInfo%5Brealname%5D=Li%20Ming%20${encodeURIComponent('李明')}`)
  })

  it('the map page sends the store getters; the others the records as stored', () => {
    // This user has no agentId attribute while the getter is null, and isSuper is 1 in the config
    // but true in the getter. Each source therefore leaves a different trace in the query.
    const owner = context({
      user: { id: 3, usertype: 3, realname: null, attributes: {} },
      agentId: null,
      isSuper: true,
      config: { isSuper: 1 } as UserConfigRecord,
    })
    const map = pairs(webPageUrl('map', owner, { deviceId: 5 }))
    // a null value goes as the key with an empty value
    expect(map).toContain('userInfo%5BagentId%5D=')
    expect(map).toContain('userInfo%5BisSuper%5D=true')
    expect(map).toContain('userInfo%5Brealname%5D=')
    // absent in the record: left out entirely
    expect(map.some((p) => p.startsWith('userInfo%5BisPrivatePermission%5D'))).toBe(false)

    const trace = pairs(webPageUrl('trace', owner, { deviceId: 5 }))
    // The trace page reads the record, where agentId is undefined, so the key disappears instead
    // of being sent empty.
    expect(trace.some((p) => p.startsWith('userInfo%5BagentId%5D'))).toBe(false)
    expect(trace).toContain('userInfo%5BisSuper%5D=1')
  })

  it('the alarm page gets its alarm id but neither a device id nor the platform', () => {
    // A device id is passed on purpose: its absence below comes from the alarm page's own key
    // list, not from missing input.
    const url = webPageUrl('alarm', context(), { alarmId: 11, deviceId: 5 })
    expect(pairs(url)).toContain('alarmId=11')
    expect(keysOf(url)).not.toContain('deviceId')
    expect(keysOf(url)).not.toContain('uniPlatform')
  })

  it('leaves out a missing token and a missing device id', () => {
    const url = webPageUrl('map', context({ token: undefined }), {})
    expect(keysOf(url)).not.toContain('token')
    expect(keysOf(url)).not.toContain('deviceId')
  })
})
