/*
 * Tests the bind page with the scanner and the consent step replaced by spies, so each scan result
 * code can be fed in directly. A test mounts the page over the devices page, types or scans a
 * number, and checks the field, the toast, the route and the requests that reached the fake
 * backend. Binding tests wait with settle for the network and the page's delayed work, while scan
 * tests only flush promises, since they send no bind request. The backend and the spies are made
 * anew for each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import * as scanner from '@/platform/scanner'
import {
  SCAN_CANCELLED,
  SCAN_DENIED,
  SCAN_FAILED,
  SCAN_NO_CAMERA,
  SCAN_SUCCESS,
  type ScanOptions,
} from '@/platform/scanner'
import { loadingQueue, operations } from '@/core/api'
import * as dialogs from '@/core/dialogs'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import BindPage from './bind.vue'

const BIND = operations.bindDevice.path

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  backend = installFakeBackend({ [BIND]: envelope({ id: 8, deviceSn: '86120240008' }) })
  // Replaced by an empty function, so messages are recorded without being drawn.
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/**
 * Waits in stages: first until no loading is counted, then for each fetch made so far, then 450 ms
 * of real time for delayed work such as page closing, and last for the remaining promise
 * callbacks. allSettled keeps a rejected fetch from failing the wait itself.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

async function open(): Promise<void> {
  // The devices page lies underneath, so a successful bind has somewhere to go back to and the
  // tests can tell leaving from staying.
  view = await mountPage('pages/devices/bind', BindPage, {
    under: 'pages/devices/devices',
    prepare: (s) => s.commit('userInfo', { id: 3, usertype: 3 }),
  })
}

const page = () => view.wrapper.find('.page-root[data-top] .bind-page')
const input = () => page().find<HTMLInputElement>('input[name="deviceSn"], input')
const confirm = () =>
  page()
    .findAll('button')
    .find((b) => b.text() === '确定')!
const scanLink = () => page().find('.scan')

async function type(text: string): Promise<void> {
  await input().setValue(text)
}

describe('bind page: binding by number', () => {
  it('shows the notice, the banner text and a numeric field of 11 digits', async () => {
    await open()
    expect(page().text()).toContain(
      '温馨提示：您可添加平台新设备(未绑定)。为保证您的设备信息安全，已经绑定的设备无法被其他账号添加。',
    )
    expect(page().find('.permission-alert').text()).toContain(
      '我们将使用摄像头用于扫描设备条形码,允许或拒绝均不会获取任何隐私信息。',
    )
    expect(input().attributes('inputmode')).toBe('numeric')
    // Fifteen digits are typed and the field keeps the first eleven: 861202400081234 becomes
    // 86120240008.
    await type('861202400081234')
    expect(input().element.value).toBe('86120240008')
  })

  it('an empty number says so and sends nothing', async () => {
    await open()
    await confirm().trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请输入设备编号')
    expect(backend.callsTo(BIND)).toHaveLength(0)
  })

  it('binds the typed number with an empty vehicle name and goes back', async () => {
    await open()
    await type('86120240008')
    await confirm().trigger('click')
    await settle()
    // Comparing the whole list proves both the query and that exactly one request was sent.
    expect(backend.callsTo(BIND).map((c) => c.query)).toEqual([{ deviceSn: '86120240008', vehicleName: '' }])
    expect(view.nav.topRoute()).toBe('pages/devices/devices')
  })

  it('stays with the typed number when the device is bound already', async () => {
    // Replaces the success reply from the setup, and must come before the confirm tap that uses
    // it.
    backend.on(BIND, refusal('该设备已被其他账号绑定，无法添加'))
    await open()
    await type('86120240001')
    await confirm().trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('该设备已被其他账号绑定，无法添加')
    expect(view.nav.topRoute()).toBe('pages/devices/bind')
    expect(input().element.value).toBe('86120240001')
  })
})

describe('bind page: scanning', () => {
  let consent: ReturnType<typeof vi.spyOn>
  let scan: ReturnType<typeof vi.spyOn>

  // Consent is granted by default, so a tap goes straight on to the scanner. scanCode is only
  // spied on here, so a test that taps the link and gets past consent has to give it a result
  // first.
  beforeEach(() => {
    consent = vi.spyOn(dialogs, 'requestCameraConsent').mockResolvedValue(undefined)
    scan = vi.spyOn(scanner, 'scanCode')
  })

  it('asks for the camera with the album hidden, for QR and bar codes', async () => {
    scan.mockResolvedValue({ code: SCAN_CANCELLED, text: '' })
    await open()
    await scanLink().trigger('click')
    await flushPromises()
    // Opening the scanner before consent would pass the other checks, so the order is tested on
    // its own.
    expect(consent).toHaveBeenCalledBefore(scan)
    // A partial match, because the page also passes a callback for the permission prompt.
    expect(scan.mock.calls[0][0]).toMatchObject({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] })
  })

  // Each row holds the title, the result code, the scanned text and the expected toast, where null
  // means that no toast may appear.
  it.each<[string, number, string, string | null]>([
    ['1000 puts the text into the field', SCAN_SUCCESS, '86120240009', null],
    ['11 says the scan failed', SCAN_FAILED, '', '扫码失败! 请重试'],
    ['a cancel changes nothing', SCAN_CANCELLED, '', null],
    ['any other code changes nothing', 42, 'ignored', null],
    ['no camera says so', SCAN_NO_CAMERA, '', '未检测到可用的摄像头，请输入设备编号'],
    ['a refused camera is a missing consent', SCAN_DENIED, '', '未授权扫码权限!'],
  ])('result %s and sends nothing', async (_, code, text, message) => {
    scan.mockResolvedValue({ code, text })
    await open()
    // A number is typed first so that "changes nothing" can be told from "clears the field": after
    // a failed scan it must still read 123.
    await type('123')
    await scanLink().trigger('click')
    await flushPromises()
    // Only the success code may write the text. The row with code 42 carries the text 'ignored' to
    // show that an unknown code does not.
    expect(input().element.value).toBe(code === SCAN_SUCCESS ? text : '123')
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
    expect(backend.callsTo(BIND)).toHaveLength(0)
  })

  it('records a refused camera, so the next consent step knows', async () => {
    scan.mockResolvedValue({ code: SCAN_DENIED, text: '' })
    await open()
    await scanLink().trigger('click')
    await flushPromises()
    expect(view.store.denied.camera).toBe(true)
  })

  it.each(['denied', 'cancel'])('a consent that fails with "%s" says so and does not scan', async (why) => {
    // Consent rejects with a plain string, not an Error, and both reasons must end in the same
    // message.
    consent.mockRejectedValue(why)
    await open()
    await scanLink().trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('未授权扫码权限!')
    expect(scan).not.toHaveBeenCalled()
  })

  it('an unexpected scanner failure is a missing consent', async () => {
    // Here scanCode rejects instead of resolving with a code, so the page has to catch it as well
    // as read results.
    scan.mockRejectedValue(new Error('boom'))
    await open()
    await scanLink().trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('未授权扫码权限!')
  })

  it('shows the banner while the browser asks for the camera, and hides it after', async () => {
    let answer: (r: { code: number; text: string }) => void = () => undefined
    // Imitates a scanner that reports the prompt's start at once and its end just before the
    // result. Storing answer outside the promise lets the test look at the page while the question
    // is pending.
    scan.mockImplementation(
      (opts?: ScanOptions) =>
        new Promise((resolve) => {
          opts?.onPermissionPrompt?.(true)
          answer = (r) => {
            opts?.onPermissionPrompt?.(false)
            resolve(r)
          }
        }),
    )
    await open()
    await scanLink().trigger('click')
    await flushPromises()
    expect(view.store.permissionAlertVisible).toBe(true)
    // The banner's text is in the page even when nobody is being asked, so visibility is read from
    // the hidden class and not from the element's existence.
    expect(page().find('.permission-alert').classes()).not.toContain('hidden')
    answer({ code: SCAN_SUCCESS, text: '86120240010' })
    await flushPromises()
    expect(view.store.permissionAlertVisible).toBe(false)
    expect(input().element.value).toBe('86120240010')
  })

  it('the back press while scanning closes the scanner and keeps the page', async () => {
    // Returning true tells the page that a scan was open and has been closed, so the back press is
    // used up and the page stays.
    const cancel = vi.spyOn(scanner, 'cancelScan').mockReturnValue(true)
    await open()
    await view.nav.backPress()
    expect(cancel).toHaveBeenCalled()
    expect(view.nav.topRoute()).toBe('pages/devices/bind')
  })
})
