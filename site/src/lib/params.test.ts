/*
 * Checks how a page address turns into page parameters and which API server a share link may lead
 * to. Addresses are encoded with the same qs wrapper the pages use, written by hand where they
 * must be malformed, or placed in the browser's location to reach the default argument of
 * readParams. The share link cases match a named server against a list, and that list is itself
 * read from a meta element in the document head.
 */
import { describe, expect, it } from 'vitest'
import qs from './qs.ts'
import { readParams, pageApiServers, trustedApiServer } from './params.ts'

// The app's address encoding: bracket notation, RFC 3986, null as an empty value.
const query = (record: Record<string, unknown>) => '?' + qs.stringify(record, { format: 'RFC3986' })

describe('readParams', () => {
  it('reads the map page address the app builds', () => {
    const p = readParams(
      query({
        apiServer: 'http://127.0.0.1:18080/api/',
        token: 'tok en+/=',
        appVersion: '1.2.3',
        statusBarHeight: 24,
        uniPlatform: 'app',
        deviceId: 7,
        userInfo: {
          id: 3,
          realname: '王小明',
          usertype: 2,
          agentLevel: 1,
          agentId: null,
          isSuper: false,
          isPrivatePermission: 1,
        },
      }),
    )
    // A null agentId travels as an empty value, which numberOrText reads as undefined. toEqual
    // treats an undefined key like a missing one, so alarmId and the other ids not in the address
    // need no mention.
    expect(p).toEqual({
      apiServer: 'http://127.0.0.1:18080/api',
      token: 'tok en+/=',
      appVersion: '1.2.3',
      statusBarHeight: 24,
      uniPlatform: 'app',
      deviceId: 7,
      userInfo: {
        id: 3,
        realname: '王小明',
        usertype: 2,
        agentLevel: 1,
        agentId: undefined,
        isSuper: false,
        isPrivatePermission: 1,
      },
    })
  })

  // Values arrive as text and are converted by kind: usertype "0" must stay 0, while the page ids
  // accept only numbers above zero.
  it.each([
    [
      'page keys',
      { alarmId: '12', wallId: '5', trackId: '9', deviceSn: ' 8600001 ' },
      { alarmId: 12, wallId: 5, trackId: 9, deviceSn: '8600001' },
    ],
    [
      'usertype 0 is a value',
      { userInfo: { usertype: '0' } },
      { userInfo: expect.objectContaining({ usertype: 0 }) },
    ],
    [
      'isSuper true',
      { userInfo: { isSuper: 'true' } },
      { userInfo: expect.objectContaining({ isSuper: true }) },
    ],
    [
      'text agent id',
      { userInfo: { agentId: 'A-1' } },
      { userInfo: expect.objectContaining({ agentId: 'A-1' }) },
    ],
    ['share token', { accessToken: 'abcDEF_-123' }, { accessToken: 'abcDEF_-123' }],
  ])('%s', (_name, record, expected) => {
    expect(readParams(query(record))).toMatchObject(expected)
  })

  // Each row must fall back, not throw. For example, 1e309 becomes Infinity, so the bar height is
  // 0; a deviceId of 20 digits exceeds the 15 that id() takes; a repeated deviceId parses to an
  // array, which text() reads as undefined.
  it.each([
    ['empty', ''],
    ['only a question mark', '?'],
    ['broken escapes', '?token=%E0%A4%A&deviceId=%zz&userInfo[id]=%'],
    ['ids that are not ids', '?deviceId=-3&alarmId=1.5&wallId=abc&trackId=0&deviceId=4'],
    ['nested where flat is expected', '?token[a]=1&deviceId[]=2&statusBarHeight[x]=3&userInfo=plain'],
    ['a script as api server', '?apiServer=javascript:alert(1)&statusBarHeight=-5'],
    ['absurd numbers', '?statusBarHeight=1e309&deviceId=99999999999999999999&userInfo[id]=1e3'],
    ['deep nesting', '?userInfo[a][b][c][d]=1&' + 'x[]=1&'.repeat(300)],
  ])('survives junk: %s', (_name, search) => {
    const p = readParams(search)
    expect(p.apiServer).toMatch(/^https?:\/\/[^/]+:8080\/api$/)
    expect(typeof p.token).toBe('string')
    expect(Number.isFinite(p.statusBarHeight) && p.statusBarHeight >= 0).toBe(true)
    for (const key of ['deviceId', 'alarmId', 'wallId', 'trackId'] as const) {
      const v = p[key]
      expect(v === undefined || (Number.isSafeInteger(v) && v > 0), key).toBe(true)
    }
    expect(typeof p.userInfo.isSuper).toBe('boolean')
    expect(p.userInfo.id === undefined || Number.isSafeInteger(p.userInfo.id)).toBe(true)
  })

  it('takes the query after the hash when the search part is empty', () => {
    history.replaceState(null, '', '/wap/#/pages/map/trace?deviceId=5&token=t')
    expect(readParams()).toMatchObject({ deviceId: 5, token: 't' })
    // The location is shared with the tests that follow, so it is put back.
    history.replaceState(null, '', '/')
  })
})

describe('the API server of a share link', () => {
  const own = 'http://127.0.0.1:8080/api'
  const allowed = [own, 'https://api.example.cn/api']

  // The named server is normalised before it is compared, so the trailing slash in the first row
  // still matches the list. The other rows get the first listed server.
  it.each([
    ['one the site lists', 'https://api.example.cn/api/', 'https://api.example.cn/api'],
    ['a forged one', 'https://evil.example/api', own],
    ['a script address', 'javascript:alert(1)', own],
    ['none', undefined, own],
  ])('takes %s as %s', (_what, named, expected) => {
    expect(trustedApiServer(named, allowed)).toBe(expected)
  })

  it('never takes the link’s own when the site lists none', () => {
    expect(trustedApiServer('https://evil.example/api', [], 'http://localhost:8080/api')).toBe(
      'http://localhost:8080/api',
    )
  })

  it('reads the list the server put in the head, dropping what is no address', () => {
    const meta = document.createElement('meta')
    meta.name = 'corvela:api'
    meta.content = JSON.stringify([own, 'ftp://x', 5])
    document.head.append(meta)
    try {
      expect(pageApiServers()).toEqual([own])
    } finally {
      // A meta element left in the head would be found by later calls of pageApiServers.
      meta.remove()
    }
  })
})
