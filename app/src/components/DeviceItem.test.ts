/*
 * Checks how one device record becomes a display status and how the list item draws it and answers
 * taps. The first group calls the conversion functions directly. The second mounts the component
 * through mountItem, which signs in a user, converts a record and hands it over as the prop, then
 * taps elements and looks at the emitted events, the toast or whether the body is shown. The
 * mounted wrapper and the toast spy are shared variables, set up and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Toast } from '@/platform/feedback'
import type { DeviceRecord } from '@/core/api'
import { useAppStore } from '@/core/store'
import { deviceRecord } from '../../test/device-record'
import DeviceItem from './DeviceItem.vue'
import { displayStatusOf, toEntry, type DeviceEntry } from './device-item-types'

/**
 * Undefined until a test mounts something: the display status tests never do, so the cleanup has
 * to allow for it.
 */
let wrapper: VueWrapper | undefined
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // A fresh store for each test, so the user committed by mountItem cannot decide which name a
  // later test shows.
  setActivePinia(createPinia())
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The user goes into the store before the mount because the shown name depends on usertype: in the
 * cases below 3 is the owner and 2 the dealer. The non-null assertion holds as long as the
 * overrides still leave a valid record.
 */
function mountItem(over: Partial<DeviceRecord> = {}, usertype = 3): { w: VueWrapper; entry: DeviceEntry } {
  useAppStore().commit('userInfo', { id: 3, usertype })
  const entry = toEntry(deviceRecord(over))!
  wrapper = mount(DeviceItem, { props: { device: entry } })
  return { w: wrapper, entry }
}

describe('display status', () => {
  // Rows run from override to expected code and text. Online takes precedence over expired, and
  // expired over offline. The duration is in milliseconds: 3725000 is 3725 s, that is 1 h 2 min 5
  // s, and the seconds are dropped from the text.
  it.each([
    ['online and still', { online: 1, speed: 0 }, 1, '静止'],
    ['online and moving', { online: 1, speed: 35 }, 1, '行驶(35km/h)'],
    ['online and expired: online wins', { online: 1, speed: 0, isServiceExpire: 1 }, 1, '静止'],
    ['offline and expired', { online: 2, isServiceExpire: 1 }, 5, '到期'],
    ['never online', { online: 2, heartTime: null, offlineDuration: 0 }, 2, '未上线'],
    ['never online, empty text', { online: 2, heartTime: '' }, 2, '未上线'],
    ['offline for 3725 s', { online: 2, offlineDuration: 3725000 }, 2, '1小时2分'],
  ] as const)('%s', (_, over, status, text) => {
    expect(displayStatusOf(deviceRecord(over as Partial<DeviceRecord>))).toEqual({
      deviceStatus: status,
      deviceStatusText: text,
    })
  })

  it('drops entries that are not records', () => {
    expect([null, 'x', [1], 3].map(toEntry)).toEqual([undefined, undefined, undefined, undefined])
  })
})

describe('DeviceItem', () => {
  it('starts collapsed with the owner name, number, state texts in the status colour', () => {
    const { w } = mountItem({ online: 1, speed: 35 })
    expect(w.find('.name').text()).toBe('小白')
    expect(w.find('.copy-text').text()).toBe('SN20260007')
    expect(w.find('.state').text()).toContain('在线')
    expect(w.find('.status-text').text()).toBe('行驶(35km/h)')
    expect(w.find('.state').attributes('style')).toContain('color: #519a73')
    expect(w.find('.toggle').text()).toBe('查看更多')
    expect(w.find('.body').exists()).toBe(false)
  })

  it.each([
    ['owner sees the vehicle name', 3, { vehicleName: '小白' }, '小白'],
    ['dealer sees the service name', 2, { serviceName: '门店七号' }, '门店七号'],
    ['empty name falls back to the number', 3, { vehicleName: '' }, 'SN20260007'],
    ['null service name falls back to the number', 2, { serviceName: null }, 'SN20260007'],
  ] as const)('%s', (_, usertype, over, shown) => {
    const { w } = mountItem(over, usertype)
    expect(w.find('.name').text()).toBe(shown)
  })

  // An expired device is grey, while one that never came online gets the darker offline colour, so
  // the colour follows the display status and not just the online field.
  it.each([
    [{ online: 2, isServiceExpire: 1 }, '#909193'],
    [{ online: 2, heartTime: null }, '#303133'],
  ])('colours %o as %s', (over, colour) => {
    const { w } = mountItem(over as Partial<DeviceRecord>)
    expect(w.find('.state').attributes('style')).toContain(`color: ${colour}`)
  })

  it('expands on a header tap with its four lines and collapses again', async () => {
    // Null and empty values are both drawn as a dash; the activation date is left at the value
    // deviceRecord gives it.
    const { w } = mountItem({ mobile: null, categoryName: '', serviceExpireTime: null })
    await w.find('.head').trigger('click')
    expect(w.find('.toggle').text()).toBe('收起更多')
    expect(w.findAll('.line').map((l) => l.text())).toEqual([
      '车主电话：-',
      '设备类型：-',
      '激活时间：2026-01-05',
      '服务到期：-',
    ])
    expect(w.findAll('.action').map((a) => a.text())).toEqual([
      '监控定位',
      '报警记录',
      '充值缴费',
      '设备详情',
    ])
    await w.find('.head').trigger('click')
    expect(w.find('.body').exists()).toBe(false)
  })

  it('shows the phone, type and expiry date when present', async () => {
    const { w } = mountItem()
    await w.find('.head').trigger('click')
    expect(w.find('.body').text()).toContain('车主电话：13800000003')
    expect(w.find('.body').text()).toContain('设备类型：C1 有线')
    expect(w.find('.body').text()).toContain('服务到期：2027-01-05')
  })

  it('emits each action with its record and stays expanded', async () => {
    const { w, entry } = mountItem()
    await w.find('.head').trigger('click')
    // The buttons exist only in the expanded body, so an action that also toggled the item would
    // make the next lookup fail. The expected value is one emission with one argument, the very
    // entry that was mounted.
    for (const event of ['location', 'alarm', 'pay', 'detail'] as const) {
      await w.find(`[data-action="${event}"]`).trigger('click')
      expect(w.emitted(event)).toEqual([[entry]])
    }
    expect(w.find('.body').exists()).toBe(true)
  })

  it('emits update from the name line without toggling', async () => {
    const { w, entry } = mountItem()
    await w.find('.name-line').trigger('click')
    expect(w.emitted('update')).toEqual([[entry]])
    expect(w.find('.body').exists()).toBe(false)
  })

  it('copies the number with a toast and without toggling', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // Spreading copies own properties only, so the stub is little more than its clipboard. The
    // cleanup puts the real navigator back.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { w } = mountItem()
    await w.find('.copy-text').trigger('click')
    // The toast depends on the outcome of the clipboard promise, which has to settle first.
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('SN20260007')
    expect(toast).toHaveBeenCalledWith('复制成功')
    expect(w.find('.body').exists()).toBe(false)
  })

  it('says so when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(new Error('no')) },
    })
    const { w } = mountItem()
    await w.find('.copy-text').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('复制失败')
  })
})
