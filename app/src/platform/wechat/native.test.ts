/*
 * Tests the phone's WeChat layer against a mocked launcher. `phone` is the shared state: tests set
 * whether WeChat is installed and whether addresses open, and the mock records what it was asked
 * and told to open. The last block loads the index module afresh to see which implementation it
 * picks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShell } from '../../../test/plugin-stand-in'

/**
 * `vi.mock` is hoisted above ordinary declarations, so the state its factory uses must be hoisted
 * with it.
 */
const phone = vi.hoisted(() => ({
  installed: true,
  opens: true,
  asked: [] as unknown[],
  opened: [] as string[],
}))

vi.mock('../launcher', () => ({
  isInstalled: async (app: unknown) => {
    phone.asked.push(app)
    return phone.installed
  },
  openURL: async (url: string) => {
    phone.opened.push(url)
    return phone.opens
  },
}))

/**
 * Imported only here, with the launcher mock in place.
 */
const { getShareServices, miniProgramUrl } = await import('./native')

const PAY = {
  id: 'wx1234567890abcdef',
  path: '/pages/pay/pay?mobile=13800000000&deviceSn=86120240008',
  type: 'release',
}

afterEach(() => {
  // Fresh arrays can replace the old ones because the mock reads `phone` on each call and holds no
  // reference to them.
  Object.assign(phone, { installed: true, opens: true, asked: [], opened: [] })
  vi.unstubAllGlobals()
})

describe('WeChat on the phone', () => {
  // The query is encoded as one value, so separators become %3D and %26, and a value already
  // encoded as "A%20B" becomes "A%2520B". Decoding once restores the original query.
  it.each([
    [
      'the payment page with its query encoded once more',
      PAY,
      'weixin://dl/business/?appid=wx1234567890abcdef&path=pages/pay/pay&query=mobile%3D13800000000%26deviceSn%3D86120240008&env_version=release',
    ],
    [
      'a query whose values are encoded already, and a trial version',
      { id: 'wx1', path: '/pages/pay/pay?mobile=&deviceSn=A%20B&type=2', type: 'trial' },
      'weixin://dl/business/?appid=wx1&path=pages/pay/pay&query=mobile%3D%26deviceSn%3DA%2520B%26type%3D2&env_version=trial',
    ],
    [
      'a page without a query, no version type given',
      { id: 'wx1', path: 'pages/index/index', type: '' },
      'weixin://dl/business/?appid=wx1&path=pages/index/index&env_version=release',
    ],
  ])("opens %s through WeChat's URL scheme", (_, options, url) => {
    expect(miniProgramUrl(options)).toBe(url)
  })

  it('lists WeChat when it is installed, by its package and its scheme, and launches through it', async () => {
    const services = await getShareServices()
    expect(phone.asked).toEqual([{ android: 'com.tencent.mm', ios: 'weixin' }])
    expect(services.map((s) => s.id)).toEqual(['weixin'])
    await expect(services[0].launchMiniProgram(PAY)).resolves.toBeUndefined()
    expect(phone.opened).toEqual([miniProgramUrl(PAY)])
  })

  it('lists nothing without WeChat', async () => {
    phone.installed = false
    expect(await getShareServices()).toEqual([])
  })

  // The last column counts opened addresses: a refused one was still tried, while an empty id
  // throws before the launcher is called.
  it.each([
    ['the system does not open the address', () => (phone.opens = false), PAY, 1],
    ['no mini-program id is set', () => undefined, { ...PAY, id: '' }, 0],
  ])('fails the launch when %s', async (_, setUp, options, opened) => {
    setUp()
    const [weixin] = await getShareServices()
    await expect(weixin.launchMiniProgram(options)).rejects.toThrow()
    expect(phone.opened).toHaveLength(opened)
  })
})

describe('choosing the WeChat layer', () => {
  it.each([
    ['the URL scheme in the shell', true],
    ['no services in a browser', false],
  ])('picks %s', async (_, inShell) => {
    // The index module chooses once, while loading, so a cached copy would keep the earlier
    // choice. The shell must therefore be faked before the import.
    vi.resetModules()
    if (inShell) fakeShell('android')
    const index = await import('./index')
    // Imported after the reset as well, so both sides share one module instance and `toBe` can
    // compare functions by identity.
    const expected = inShell
      ? (await import('./native')).getShareServices
      : (await import('./web')).getShareServices
    expect(index.getShareServices).toBe(expected)
  })
})
