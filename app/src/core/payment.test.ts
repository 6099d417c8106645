import { afterEach, describe, expect, it, vi } from 'vitest'
import { Toast } from '@/platform/feedback'
import * as wechat from '@/platform/wechat'
import { settings } from '@/config/settings'
import { openMiniProgram, openPayment, payOptions, payPath } from './payment'

vi.mock('@/platform/wechat', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/wechat')>()),
  getShareServices: vi.fn(async () => []),
}))

afterEach(() => vi.mocked(wechat.getShareServices).mockReset().mockResolvedValue([]))

describe('the payment page path', () => {
  it.each([
    [{ mobile: '13800000000', deviceSn: 'SN01' }, 'mobile=13800000000&deviceSn=SN01'],
    // the keys keep their order whatever order the caller wrote them in
    [{ type: 2, deviceSn: 'SN01', mobile: '138' }, 'mobile=138&deviceSn=SN01&type=2'],
    [{ mobile: null, deviceSn: 'SN01' }, 'mobile=&deviceSn=SN01'],
    [{ deviceSn: 'SN01' }, 'deviceSn=SN01'],
    [{ mobile: undefined, deviceSn: 'SN01', type: undefined }, 'deviceSn=SN01'],
    [{ mobile: '+86 138', deviceSn: 'A&B=C/车' }, 'mobile=%2B86%20138&deviceSn=A%26B%3DC%2F%E8%BD%A6'],
  ])('%o', (query, q) => {
    expect(payPath(query)).toBe(`/pages/pay/pay?${q}`)
  })

  it('opens the mini-program named by the settings', () => {
    expect(payOptions({ deviceSn: 'SN01' })).toEqual({
      id: settings.miniProgramId,
      path: '/pages/pay/pay?deviceSn=SN01',
      type: settings.miniProgramType,
    })
  })
})

describe('openMiniProgram', () => {
  const options = { id: 'mp', path: '/pages/pay/pay?deviceSn=1', type: 'release' }

  it('launches through the "weixin" share service', async () => {
    const launch = vi.fn(async () => undefined)
    const other = vi.fn(async () => undefined)
    vi.mocked(wechat.getShareServices).mockResolvedValue([
      { id: 'qq', launchMiniProgram: other },
      { id: 'weixin', launchMiniProgram: launch },
    ])
    await expect(openMiniProgram(options)).resolves.toBeUndefined()
    expect(launch).toHaveBeenCalledWith(options)
    expect(other).not.toHaveBeenCalled()
  })

  it.each([
    ['WeChat is absent', () => vi.mocked(wechat.getShareServices).mockResolvedValue([])],
    [
      'the services cannot be listed',
      () => vi.mocked(wechat.getShareServices).mockRejectedValue(new Error('x')),
    ],
    [
      'the launch fails',
      () =>
        vi
          .mocked(wechat.getShareServices)
          .mockResolvedValue([
            { id: 'weixin', launchMiniProgram: async () => Promise.reject(new Error('cancelled')) },
          ]),
    ],
  ])('fails when %s, and the hand-off shows "打开失败"', async (_name, arrange) => {
    arrange()
    const error = vi.spyOn(Toast, 'error')
    await expect(openMiniProgram(options)).rejects.toBeDefined()
    await expect(openPayment({ deviceSn: 'SN01' })).resolves.toBe(false)
    expect(error).toHaveBeenCalledWith('打开失败')
  })

  it('the web build has no share services, so payment fails there', async () => {
    const { getShareServices } =
      await vi.importActual<typeof import('@/platform/wechat')>('@/platform/wechat')
    await expect(getShareServices()).resolves.toEqual([])
  })
})
