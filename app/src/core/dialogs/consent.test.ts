/*
 * Checks the consent step before camera or location use, with the system's permission setting and
 * the explanation dialog replaced by spies. `system` sets what the permission lookup answers, and
 * `settle` turns the end of a request into a value to compare. Results are read both from that
 * value and from the store's agreement and refusal fields, with a fresh Pinia for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { SystemModal } from '@/platform/feedback'
import { permissions, type PermissionState } from '@/platform/permissions'
import { useAppStore } from '@/core/store'
import {
  isPermissionDenied,
  recordSystemRefusal,
  requestCameraConsent,
  requestLocationConsent,
} from './consent'

beforeEach(() => {
  setActivePinia(createPinia())
})

/**
 * Has to be called before the request, which looks the setting up first; an empty object stands
 * for a system that reports nothing about the permission.
 */
function system(setting: Partial<Record<'cameraAuthorized' | 'locationAuthorized', PermissionState>>) {
  vi.spyOn(permissions, 'getAppAuthorizeSetting').mockResolvedValue(setting)
}

/**
 * The requests throw plain strings such as 'cancel', so the reason can be compared directly, just
 * like 'ok'.
 */
const settle = (p: Promise<void>) =>
  p.then(
    () => 'ok',
    (reason: unknown) => reason,
  )

describe('isPermissionDenied', () => {
  // Just the asked names count: in the second row location is denied but camera was asked, so the
  // answer is false.
  it.each([
    [{ cameraAuthorized: 'denied' }, ['cameraAuthorized'], true],
    [{ cameraAuthorized: 'authorized', locationAuthorized: 'denied' }, ['cameraAuthorized'], false],
    [{ locationAuthorized: 'not determined' }, ['locationAuthorized'], false],
    [{}, ['cameraAuthorized'], false],
    [{ locationAuthorized: 'denied' }, ['cameraAuthorized', 'locationAuthorized'], true],
  ] as const)('%o asked for %o is %s', async (setting, names, expected) => {
    system(setting)
    // `as const` makes the tuples readonly, and the copy fits the mutable array parameter.
    expect(await isPermissionDenied([...names])).toBe(expected)
  })

  it('is false when the system cannot tell', async () => {
    vi.spyOn(permissions, 'getAppAuthorizeSetting').mockRejectedValue(new Error('unsupported'))
    expect(await isPermissionDenied(['cameraAuthorized'])).toBe(false)
  })
})

describe.each([
  {
    name: 'camera',
    request: requestCameraConsent,
    setting: 'cameraAuthorized',
    denied: 'camera',
    agreement: 'qrcodeAgreement',
    text: '我们将使用摄像头用于扫描设备条形码',
  },
  {
    name: 'location',
    request: requestLocationConsent,
    setting: 'locationAuthorized',
    denied: 'location',
    agreement: 'locationAgreement',
    text: '我们将使用您的位置信息用于在地图中展示您的位置',
  },
] as const)('$name consent', ({ request, setting, denied, agreement, text }) => {
  it('asks once with the explanation, then passes straight on', async () => {
    system({ [setting]: 'not determined' })
    const ask = vi.spyOn(SystemModal, 'confirm').mockResolvedValue('confirm')
    expect(await settle(request())).toBe('ok')
    expect(ask).toHaveBeenCalledTimes(1)
    expect(ask.mock.calls[0][0]).toMatchObject({ content: text, cancelText: '取消', confirmText: '确定' })
    expect(useAppStore()[agreement]).toBe(true)
    // The agreement stored by the first request lets this one return before the dialog, so the
    // count stays 1.
    expect(await settle(request())).toBe('ok')
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('fails with "cancel" when the explanation is cancelled, and asks again next time', async () => {
    system({ [setting]: 'not determined' })
    const ask = vi.spyOn(SystemModal, 'confirm').mockResolvedValue('cancel')
    expect(await settle(request())).toBe('cancel')
    expect(useAppStore()[agreement]).toBe(false)
    expect(await settle(request())).toBe('cancel')
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('fails with "cancel" when the explanation cannot be shown', async () => {
    system({})
    vi.spyOn(SystemModal, 'confirm').mockRejectedValue(new Error('no modal'))
    expect(await settle(request())).toBe('cancel')
  })

  it('succeeds at once when agreed and not denied, and clears a remembered refusal', async () => {
    const store = useAppStore()
    store.commit(agreement === 'qrcodeAgreement' ? 'updateQrcodeAgreement' : 'updateLocationAgreement', true)
    // The recorded refusal gets cleared because the system now reports 'authorized', not 'denied'.
    recordSystemRefusal(denied)
    system({ [setting]: 'authorized' })
    const ask = vi.spyOn(SystemModal, 'confirm')
    expect(await settle(request())).toBe('ok')
    expect(store.denied[denied]).toBe(false)
    expect(ask).not.toHaveBeenCalled()
  })

  it('fails with "denied" only while the system says denied and a refusal was recorded', async () => {
    const store = useAppStore()
    system({ [setting]: 'denied' })
    vi.spyOn(SystemModal, 'confirm').mockResolvedValue('confirm')
    // Denied by the system but never refused through our request: the step goes on to the system prompt.
    expect(await settle(request())).toBe('ok')
    recordSystemRefusal(denied)
    expect(store.denied[denied]).toBe(true)
    // The first request also stored the agreement, yet this one fails: the refusal is checked
    // before the agreement.
    expect(await settle(request())).toBe('denied')
  })
})
