import { beforeEach, describe, expect, it, vi } from 'vitest'
import { alertDialog, confirmDialog, recordSystemRefusal, requestLocationConsent } from '@/core/dialogs'
import { LoadingHint, showActionSheet } from '@/platform/feedback'
import { isInstalled, openURL } from '@/platform/launcher'
import { locate } from '@/platform/location'
import { permissions } from '@/platform/permissions'
import { isIOS } from '@/platform/system'
import { locateUser, startNavigation, toBd09, toGcj02 } from './navigation'

const { TENCENT_KEY } = vi.hoisted(() => ({ TENCENT_KEY: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123' }))

vi.mock('./settings', async (importOriginal) => {
  const real = (await importOriginal<typeof import('./settings')>()).settings
  return { settings: { ...real, tencentMapKey: TENCENT_KEY, amapWebBase: 'https://nav.example' } }
})
vi.mock('@/core/dialogs', () => ({
  alertDialog: vi.fn(async () => true),
  confirmDialog: vi.fn(async () => true),
  requestLocationConsent: vi.fn(async () => undefined),
  recordSystemRefusal: vi.fn(),
}))
vi.mock('@/platform/launcher', () => ({ isInstalled: vi.fn(), openURL: vi.fn() }))
vi.mock('@/platform/location', () => ({ locate: vi.fn() }))
vi.mock('@/platform/system', () => ({ isIOS: vi.fn(() => false) }))
vi.mock('@/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/feedback')>()),
  showActionSheet: vi.fn(),
}))

// Published pairs of the common conversion formulas.
const WGS = { lng: 116.404, lat: 39.915 }
const WGS_AS_GCJ = { lng: 116.41024449916938, lat: 39.91640428150164 }
// The WGS-84 point whose GCJ-02 form is (116.404, 39.915), and that GCJ-02 point's BD-09 form.
const FIX = { longitude: 116.39775550083061, latitude: 39.91359571849836 }
const FIX_AS_GCJ = { lng: 116.404, lat: 39.915 }
const FIX_AS_BD = { lng: 116.41036949371029, lat: 39.92133699351021 }

const installed = (...packages: string[]) =>
  vi.mocked(isInstalled).mockImplementation(async (app) => packages.includes(app.android))

function opened(): string {
  expect(openURL).toHaveBeenCalledTimes(1)
  return vi.mocked(openURL).mock.calls[0][0]
}

/** The link's scheme and route, and its query as ordered pairs. */
function parts(link: string) {
  const [head, query] = link.split('?')
  return { head, pairs: query.split('&').map((kv) => kv.split('=')) }
}

function expectPoint(
  text: string,
  expected: { lng: number; lat: number },
  order: 'latlng' | 'lnglat',
  digits = 6,
) {
  const [a, b] = text.split(',').map(Number)
  const [lat, lng] = order === 'latlng' ? [a, b] : [b, a]
  expect(lat).toBeCloseTo(expected.lat, digits)
  expect(lng).toBeCloseTo(expected.lng, digits)
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(isIOS).mockReturnValue(false)
  vi.mocked(openURL).mockResolvedValue(true)
  vi.mocked(locate).mockResolvedValue({ granted: true, position: FIX })
  vi.mocked(showActionSheet).mockResolvedValue({ cancelled: false, index: 0 })
  vi.mocked(requestLocationConsent).mockResolvedValue(undefined)
  vi.mocked(confirmDialog).mockResolvedValue(true)
  installed()
  vi.spyOn(permissions, 'getAppAuthorizeSetting').mockResolvedValue({ locationAuthorized: 'authorized' })
  vi.spyOn(permissions, 'openAppSettings').mockResolvedValue(true)
})

describe('coordinate conversion', () => {
  it('matches the published WGS-84 → GCJ-02 and GCJ-02 → BD-09 pairs', () => {
    expect(toGcj02(WGS).lng).toBeCloseTo(WGS_AS_GCJ.lng, 9)
    expect(toGcj02(WGS).lat).toBeCloseTo(WGS_AS_GCJ.lat, 9)
    const fix = { lng: FIX.longitude, lat: FIX.latitude }
    // the published inverse is approximate, to about a metre
    expect(toGcj02(fix).lng).toBeCloseTo(FIX_AS_GCJ.lng, 5)
    expect(toBd09(fix).lng).toBeCloseTo(FIX_AS_BD.lng, 5)
    expect(toBd09(fix).lat).toBeCloseTo(FIX_AS_BD.lat, 5)
  })
})

describe('startNavigation', () => {
  it.each([
    [0, 39.9],
    [116.4, 0],
    ['0', 39.9],
    [null, 39.9],
    [116.4, undefined],
    ['', 39.9],
    ['abc', 39.9],
  ])('says "导航目标地址不存在" for (%s, %s) and does nothing else', async (lng, lat) => {
    await startNavigation(lng, lat)
    expect(alertDialog).toHaveBeenCalledWith('导航目标地址不存在')
    expect(isInstalled).not.toHaveBeenCalled()
    expect(openURL).not.toHaveBeenCalled()
  })

  it('opens the URI-encoded web page with GCJ-02 points as longitude,latitude when no map app is installed', async () => {
    await startNavigation(WGS.lng, WGS.lat)
    expect(showActionSheet).not.toHaveBeenCalled()
    const url = opened()
    expect(url).not.toMatch(/[^\x21-\x7e]/) // every Chinese letter is a percent escape
    expect(url).toContain('%E6%88%91%E7%9A%84%E4%BD%8D%E7%BD%AE') // 我的位置
    const { head, pairs } = parts(decodeURI(url))
    expect(head).toBe('https://nav.example/navigation')
    expect(pairs.map(([k]) => k)).toEqual(['from', 'to', 'platform'])
    const [from, to, platform] = pairs.map(([, v]) => v)
    expect(from.endsWith(',我的位置')).toBe(true)
    expect(to.endsWith(',目的地')).toBe(true)
    expect(platform).toBe('mobile')
    expectPoint(from.replace(',我的位置', ''), FIX_AS_GCJ, 'lnglat', 5)
    expectPoint(to.replace(',目的地', ''), WGS_AS_GCJ, 'lnglat')
  })

  it('lists only the installed apps, in table order, and opens Baidu with BD-09 points as latitude,longitude', async () => {
    installed('com.tencent.map', 'com.baidu.BaiduMap')
    vi.mocked(showActionSheet).mockResolvedValue({ cancelled: false, index: 0 })
    await startNavigation(FIX.longitude, FIX.latitude)
    expect(showActionSheet).toHaveBeenCalledWith({ title: '选择导航地图', items: ['百度地图', '腾讯地图'] })
    const { head, pairs } = parts(opened())
    expect(head).toBe('baidumap://map/direction')
    expect(pairs.map(([k]) => k)).toEqual(['origin', 'destination', 'src'])
    expectPoint(pairs[0][1], FIX_AS_BD, 'latlng', 5)
    expectPoint(pairs[1][1], FIX_AS_BD, 'latlng', 5)
    expect(pairs[2][1]).toBe('com.tessaril.orvanta')
  })

  it.each([
    [false, 'amapuri://route/plan/'],
    [true, 'iosamap://path'],
  ])('Amap on iOS %s uses %s with the same query', async (ios, head) => {
    vi.mocked(isIOS).mockReturnValue(ios)
    installed('com.autonavi.minimap')
    await startNavigation(WGS.lng, WGS.lat)
    const link = parts(opened())
    expect(link.head).toBe(head)
    expect(link.pairs.map(([k]) => k)).toEqual([
      'sourceApplication',
      'dev',
      't',
      'dlat',
      'dlon',
      'slat',
      'slon',
    ])
    expect(link.pairs.slice(0, 3)).toEqual([
      ['sourceApplication', 'orvanta'],
      ['dev', '0'],
      ['t', '0'],
    ])
    const value = (k: string) => link.pairs.find(([key]) => key === k)?.[1] ?? ''
    expectPoint(`${value('dlat')},${value('dlon')}`, WGS_AS_GCJ, 'latlng')
    expectPoint(`${value('slat')},${value('slon')}`, FIX_AS_GCJ, 'latlng', 5)
  })

  it('opens Tencent with GCJ-02 points and the developer key', async () => {
    installed('com.tencent.map')
    await startNavigation(WGS.lng, WGS.lat)
    const { head, pairs } = parts(opened())
    expect(head).toBe('qqmap://map/routeplan')
    expect(pairs.map(([k]) => k)).toEqual(['type', 'fromcoord', 'tocoord', 'referer'])
    expect(pairs[0][1]).toBe('drive')
    expectPoint(pairs[1][1], FIX_AS_GCJ, 'latlng', 5)
    expectPoint(pairs[2][1], WGS_AS_GCJ, 'latlng')
    expect(pairs[3][1]).toBe(TENCENT_KEY)
  })

  it('does nothing when the sheet is dismissed', async () => {
    installed('com.tencent.map')
    vi.mocked(showActionSheet).mockResolvedValue({ cancelled: true })
    await startNavigation(WGS.lng, WGS.lat)
    expect(locate).not.toHaveBeenCalled()
    expect(openURL).not.toHaveBeenCalled()
    expect(alertDialog).not.toHaveBeenCalled()
  })

  it('says "打开导航失败, 请重试" when a map app does not open, but stays silent for the web page', async () => {
    vi.mocked(openURL).mockResolvedValue(false)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await startNavigation(WGS.lng, WGS.lat)
    expect(alertDialog).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
    installed('com.tencent.map')
    await startNavigation(WGS.lng, WGS.lat)
    expect(alertDialog).toHaveBeenCalledWith('打开导航失败, 请重试')
  })

  it.each([
    ['the fix fails with the permission authorized', {}, 'authorized', 'alert'],
    ['consent is refused with the permission authorized', { consent: 'cancel' }, 'authorized', 'alert'],
    ['the system refused the permission', { refused: true }, 'denied', 'confirm'],
    ['the permission is undetermined', {}, 'not determined', 'confirm'],
  ] as const)('when %s the user sees the %s', async (_name, how, state, dialog) => {
    if ('consent' in how) vi.mocked(requestLocationConsent).mockRejectedValue(how.consent)
    vi.mocked(locate).mockResolvedValue(
      'refused' in how
        ? { granted: false, canAskAgain: false }
        : { granted: true, position: null, error: 'timeout' },
    )
    vi.mocked(permissions.getAppAuthorizeSetting).mockResolvedValue({ locationAuthorized: state })
    await startNavigation(WGS.lng, WGS.lat)
    expect(openURL).not.toHaveBeenCalled()
    if (dialog === 'alert') {
      expect(alertDialog).toHaveBeenCalledWith('获取地址失败, 请重试')
      expect(confirmDialog).not.toHaveBeenCalled()
    } else {
      expect(confirmDialog).toHaveBeenCalledWith('您的手机未开启定位权限, 请开启定位权限后再试!')
      expect(permissions.openAppSettings).toHaveBeenCalled()
    }
  })

  it('leaves the settings closed when the permission question is cancelled', async () => {
    vi.mocked(locate).mockResolvedValue({ granted: false, canAskAgain: false })
    vi.mocked(permissions.getAppAuthorizeSetting).mockResolvedValue({ locationAuthorized: 'denied' })
    vi.mocked(confirmDialog).mockRejectedValue('cancel')
    await startNavigation(WGS.lng, WGS.lat)
    expect(permissions.openAppSettings).not.toHaveBeenCalled()
  })
})

describe('locateUser', () => {
  it('shows "正在获取定位" while fixing and hands over the WGS-84 fix', async () => {
    const show = vi.spyOn(LoadingHint, 'show').mockImplementation(() => undefined)
    const hide = vi.spyOn(LoadingHint, 'hide').mockImplementation(() => undefined)
    vi.mocked(locate).mockImplementation(async () => {
      expect(show).toHaveBeenCalledWith('正在获取定位')
      expect(hide).not.toHaveBeenCalled()
      return { granted: true, position: FIX }
    })
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    await locateUser(onSuccess, onFailure)
    expect(onSuccess).toHaveBeenCalledWith(FIX)
    expect(onFailure).not.toHaveBeenCalled()
    expect(hide).toHaveBeenCalled()
  })

  it('fails without asking for a fix when consent fails, and records a refusal by the system', async () => {
    vi.mocked(requestLocationConsent).mockRejectedValueOnce('denied')
    const onFailure = vi.fn()
    await locateUser(vi.fn(), onFailure)
    expect(locate).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledWith()

    vi.mocked(locate).mockResolvedValue({ granted: false, canAskAgain: false })
    await locateUser(vi.fn(), onFailure)
    expect(recordSystemRefusal).toHaveBeenCalledWith('location')
    expect(onFailure).toHaveBeenCalledTimes(2)
  })
})
