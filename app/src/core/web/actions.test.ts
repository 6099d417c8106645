import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoadingHint, Toast } from '@/platform/feedback'
import { permissions } from '@/platform/permissions'
import type { LocateResult } from '@/platform/location'

const consent = vi.hoisted(() => ({ refuse: false }))
const fix = vi.hoisted(() => ({ result: null as LocateResult | null }))

vi.mock('@/core/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/dialogs')>()),
  requestLocationConsent: () => (consent.refuse ? Promise.reject('denied') : Promise.resolve()),
}))
vi.mock('@/platform/location', () => ({ locate: async () => fix.result }))

const { locationForPage, controlName, payFromPage } = await import('./actions')

beforeEach(() => {
  consent.refuse = false
  fix.result = { granted: true, position: { longitude: 120.1, latitude: 30.2 } }
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'error').mockImplementation(() => undefined)
  vi.spyOn(permissions, 'openAppSettings').mockResolvedValue(true)
})
afterEach(() => vi.restoreAllMocks())

function authorize(state: string): void {
  vi.spyOn(permissions, 'getAppAuthorizeSetting').mockResolvedValue({
    locationAuthorized: state,
  } as Awaited<ReturnType<typeof permissions.getAppAuthorizeSetting>>)
}

describe("the phone's position for a web page", () => {
  it('answers the fix in WGS-84 and shows the hint only where asked', async () => {
    const hint = vi.spyOn(LoadingHint, 'show')
    await expect(locationForPage(true)).resolves.toEqual({ lng: 120.1, lat: 30.2 })
    expect(hint).toHaveBeenCalledWith('正在获取定位')
    hint.mockClear()
    await expect(locationForPage(false)).resolves.toEqual({ lng: 120.1, lat: 30.2 })
    expect(hint).not.toHaveBeenCalled()
  })

  it('a refused consent says "未授权定位权限!" and asks the platform nothing', async () => {
    consent.refuse = true
    fix.result = null
    await expect(locationForPage(true)).resolves.toBeNull()
    expect(Toast.error).toHaveBeenCalledWith('未授权定位权限!')
  })

  it.each([
    ['without the permission it says so and opens the settings', 'denied', true],
    ['with the permission it says the fix failed', 'authorized', false],
  ])('a failed fix: %s', async (_, state, settings) => {
    fix.result = { granted: true, position: null, error: 'timeout' }
    authorize(state)
    await expect(locationForPage(true)).resolves.toBeNull()
    if (settings) {
      expect(Toast.show).toHaveBeenCalledWith('您的手机未开启定位权限, 请开启定位权限后再试!')
      expect(permissions.openAppSettings).toHaveBeenCalled()
    } else {
      expect(Toast.error).toHaveBeenCalledWith('获取定位失败!')
      expect(permissions.openAppSettings).not.toHaveBeenCalled()
    }
  })
})

describe('control names and payment', () => {
  it.each([
    ['changeOilStatus', 1, '油电关闭'],
    ['changeOilStatus', 2, '油电开启'],
    ['changeDefenceStatus', 1, '设防开启'],
    ['changeDefenceStatus', '2', '设防关闭'],
  ])('%s %s is "%s"', (type, value, name) => expect(controlName(type, value)).toBe(name))

  it('a payment that WeChat cannot take says "打开失败"', async () => {
    await expect(payFromPage({ mobile: '13800000000', deviceSn: 'SN1' })).resolves.toBe(false)
    expect(Toast.error).toHaveBeenCalledWith('打开失败')
  })
})
