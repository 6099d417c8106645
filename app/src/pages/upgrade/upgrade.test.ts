import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { showConfirmDialog, showDialog } from 'vant'
import { createPageStack, installNavigation, PageHost, type Navigation } from '@/platform/navigation'
import { packages, type DownloadedPackage, type DownloadProgress } from '@/platform/system'
import type { PackageInfo } from '@/core/update'
import UpgradePage from './upgrade.vue'

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(),
  showDialog: vi.fn(() => Promise.resolve()),
}))

const URL_ = 'pages/upgrade/upgrade?local_storage_key=__package_info__'
const MB = 1024 * 1024

const offer = (over: Partial<PackageInfo> = {}): PackageInfo => ({
  platform: 'android',
  type: 'apk',
  url: 'https://dl.example/app-1.0.2.apk',
  version: '1.0.2',
  message: '1. 修复若干问题\n2. 提升稳定性',
  mandatory: false,
  ...over,
})

/** A download the test drives: progress, then done or failed; abort fails it like the platform does. */
function scriptedDownload() {
  let progress: ((p: DownloadProgress) => void) | undefined
  let resolve!: (p: DownloadedPackage) => void
  let reject!: (e: Error) => void
  const result = new Promise<DownloadedPackage>((res, rej) => {
    resolve = res
    reject = rej
  })
  result.catch(() => undefined)
  const abort = vi.fn(() => reject(new Error('download:fail abort')))
  const download = vi.spyOn(packages, 'download').mockImplementation((_url, onProgress) => {
    progress = onProgress
    return { result, abort }
  })
  const pkg: DownloadedPackage = { url: 'https://dl.example/app-1.0.2.apk', size: 3 * MB, type: '' }
  return {
    download,
    abort,
    progress: (loaded: number, total?: number) => progress?.({ loaded, total }),
    finish: () => resolve(pkg),
    fail: () => reject(new Error('download:fail HTTP 404')),
    pkg,
  }
}

let wrapper: VueWrapper | undefined
let nav: Navigation

async function open(stored: unknown, url: string = URL_) {
  if (stored !== undefined) localStorage.setItem('__package_info__', JSON.stringify(stored))
  setActivePinia(createPinia())
  nav = installNavigation(
    createPageStack({
      routes: [
        { path: 'pages/map/map', load: async () => defineComponent({ render: () => h('div', 'map') }) },
        { path: 'pages/login/login', load: async () => defineComponent({ render: () => h('div', 'login') }) },
        { path: 'pages/upgrade/upgrade', load: async () => UpgradePage },
      ],
      tabs: ['pages/map/map'],
    }),
  )
  wrapper = mount(PageHost, { props: { navigation: nav }, attachTo: document.body })
  await nav.switchTab('pages/map/map')
  await nav.navigateTo(url)
  await flushPromises()
  return {
    find: (selector: string) => wrapper!.find(`.upgrade-page ${selector}`),
    text: () => wrapper!.find('.upgrade-page').text(),
    tap: async (selector: string) => {
      await wrapper!.find(`.upgrade-page ${selector}`).trigger('click')
      await flushPromises()
    },
  }
}

beforeEach(() => {
  vi.mocked(showConfirmDialog).mockReset()
  vi.mocked(showDialog).mockReset().mockResolvedValue(undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('upgrade page without a usable offer', () => {
  it.each([
    ['no record', undefined, URL_],
    ['no storage key in its query', offer(), 'pages/upgrade/upgrade'],
    ['another storage key', offer(), 'pages/upgrade/upgrade?local_storage_key=token'],
    ['an empty type', offer({ type: '' as 'apk' }), URL_],
    ['an empty address', offer({ url: '' }), URL_],
    ['an empty version', offer({ version: ' ' }), URL_],
    ['an unknown type', offer({ type: 'zip' as 'apk' }), URL_],
    ['a record that is not one', 'garbage', URL_],
  ])('goes straight back with %s', async (_n, stored, url) => {
    await open(stored, url)
    await vi.waitFor(() => expect(nav.stackRoutes()).toEqual(['pages/map/map']))
  })

  it('lands on the login page when it was the only page and nobody is signed in', async () => {
    await open(undefined)
    await nav.reLaunch(URL_)
    await vi.waitFor(() => expect(nav.stackRoutes()).toEqual(['pages/login/login']))
  })
})

describe('upgrade page, optional offer', () => {
  it('shows the offer and downloads with progress in MB, then installs on a tap', async () => {
    const d = scriptedDownload()
    const install = vi.spyOn(packages, 'install').mockResolvedValue()
    const p = await open(offer())
    expect(p.text()).toContain('更新日志')
    expect(p.text()).toContain('发现新版本')
    expect(p.text()).toContain('1.0.2')
    expect(p.find('.message').text()).toBe('1. 修复若干问题\n2. 提升稳定性')
    expect(p.find('.close').exists()).toBe(true)

    await p.tap('.action')
    expect(d.download).toHaveBeenCalledWith('https://dl.example/app-1.0.2.apk', expect.any(Function))
    expect(p.text()).toContain('安装包下载中，请稍后')
    d.progress(1.5 * MB, 3 * MB)
    await nextTick()
    expect(p.find('.progress-size').text()).toBe('1.50MB/3.00MB')
    d.progress(0.256 * MB)
    await nextTick()
    expect(p.find('.progress-size').text()).toBe('0.26MB')

    d.finish()
    await flushPromises()
    expect(install).not.toHaveBeenCalled()
    expect(p.find('.action').text()).toBe('下载完成，立即安装')
    await p.tap('.action')
    expect(install).toHaveBeenCalledWith('apk', d.pkg, '1.0.2')
  })

  it.each([
    ['是', true],
    ['否', false],
  ])('asks before closing during a download; %s', async (_n, yes) => {
    const d = scriptedDownload()
    vi.mocked(showConfirmDialog).mockImplementation(() =>
      yes ? Promise.resolve('confirm') : Promise.reject('cancel'),
    )
    const p = await open(offer())
    await p.tap('.action')
    await p.tap('.close')
    expect(showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        message: '是否取消下载？',
        confirmButtonText: '是',
        cancelButtonText: '否',
        confirmButtonColor: '#2979ff',
      }),
    )
    if (yes) {
      expect(d.abort).toHaveBeenCalled()
      await vi.waitFor(() => expect(nav.stackRoutes()).toEqual(['pages/map/map']))
    } else {
      expect(d.abort).not.toHaveBeenCalled()
      expect(nav.topRoute()).toBe('pages/upgrade/upgrade')
      expect(p.text()).toContain('安装包下载中，请稍后')
    }
  })

  it('closes at once when nothing is downloading', async () => {
    const p = await open(offer())
    await p.tap('.close')
    expect(showConfirmDialog).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(nav.stackRoutes()).toEqual(['pages/map/map']))
  })

  it('cancels a running download on the back key and goes back', async () => {
    const d = scriptedDownload()
    const p = await open(offer())
    await p.tap('.action')
    expect(await nav.backPress()).toBe('back')
    expect(d.abort).toHaveBeenCalled()
    expect(nav.stackRoutes()).toEqual(['pages/map/map'])
  })

  it('installs a resource package on a tap, then restarts on the next one', async () => {
    const d = scriptedDownload()
    const install = vi.spyOn(packages, 'install').mockResolvedValue()
    const restart = vi.spyOn(packages, 'restart').mockImplementation(() => undefined)
    const sha256 = 'cd'.repeat(32)
    const p = await open(offer({ type: 'wgt', url: 'https://dl.example/res/', version: '1.0.3', sha256 }))
    await p.tap('.action')
    d.finish()
    await flushPromises()
    await p.tap('.action')
    expect(install).toHaveBeenCalledWith('wgt', d.pkg, '1.0.3', sha256)
    expect(p.find('.action').text()).toBe('安装完毕，点击重启')
    expect(restart).not.toHaveBeenCalled()
    await p.tap('.action')
    expect(restart).toHaveBeenCalledTimes(1)
  })

  it('lets the user download again after a failed download', async () => {
    const d = scriptedDownload()
    const p = await open(offer())
    await p.tap('.action')
    d.fail()
    await flushPromises()
    expect(p.find('.action').text()).toBe('立即下载更新')
  })

  it('opens the store page for an iOS app package instead of downloading', async () => {
    const d = scriptedDownload()
    const openUrl = vi.spyOn(packages, 'openUrl').mockImplementation(() => undefined)
    const p = await open(offer({ platform: 'ios', url: 'https://apps.example/app/id1' }))
    expect(p.find('.action').text()).toBe('立即跳转更新')
    await p.tap('.action')
    expect(openUrl).toHaveBeenCalledWith('https://apps.example/app/id1')
    expect(d.download).not.toHaveBeenCalled()
  })
})

describe('upgrade page, mandatory offer', () => {
  it('has no close control and holds the back key', async () => {
    const p = await open(offer({ mandatory: true }))
    expect(p.find('.close').exists()).toBe(false)
    expect(await nav.backPress()).toBe('held')
    expect(nav.topRoute()).toBe('pages/upgrade/upgrade')
  })

  it('installs a downloaded resource package at once and restarts 1000 ms later', async () => {
    const d = scriptedDownload()
    const install = vi.spyOn(packages, 'install').mockResolvedValue()
    const restart = vi.spyOn(packages, 'restart').mockImplementation(() => undefined)
    const p = await open(offer({ type: 'wgt', mandatory: true }))
    vi.useFakeTimers()
    await p.tap('.action')
    d.finish()
    await flushPromises()
    expect(install).toHaveBeenCalledTimes(1)
    expect(p.find('.action').text()).toBe('安装成功，正在重启……')
    vi.advanceTimersByTime(999)
    expect(restart).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(restart).toHaveBeenCalledTimes(1)
  })

  it('installs a downloaded app package at once', async () => {
    const d = scriptedDownload()
    const install = vi.spyOn(packages, 'install').mockResolvedValue()
    const p = await open(offer({ mandatory: true }))
    await p.tap('.action')
    d.finish()
    await flushPromises()
    expect(install).toHaveBeenCalledWith('apk', d.pkg, '1.0.2')
  })
})

describe('upgrade page, failed installation', () => {
  it.each([
    ['apk', '更新失败，APK文件不存在，请重新下载'],
    ['wgt', '更新失败，请重新下载'],
  ] as const)('for a %s package alerts %s with the error as message', async (type, title) => {
    const d = scriptedDownload()
    vi.spyOn(packages, 'install').mockRejectedValue(new Error('资源包不是可用的应用页面'))
    const p = await open(offer({ type, mandatory: true }))
    await p.tap('.action')
    d.finish()
    await flushPromises()
    expect(showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title, message: '资源包不是可用的应用页面', confirmButtonColor: '#2979ff' }),
    )
    expect(p.find('.action').text()).toBe('立即下载更新')
  })
})
