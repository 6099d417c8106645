import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import type { MiniProgramOptions } from '@/platform/wechat'
import { loadingQueue, operations, type DeviceConfigRecord, type DeviceRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import DeviceAlarmSettingPage from './setting-device.vue'

// WeChat, when a test puts it on the phone: it records the mini-program launches.
const wechat = vi.hoisted(() => ({ installed: false, launched: [] as unknown[] }))
vi.mock('@/platform/wechat', async (original) => ({
  ...(await original<typeof import('@/platform/wechat')>()),
  getShareServices: async () =>
    wechat.installed
      ? [{ id: 'weixin', launchMiniProgram: async (o: MiniProgramOptions) => void wechat.launched.push(o) }]
      : [],
}))

const DEVICE = operations.selectDevice.path
const CONFIG = operations.selectDeviceConfig.path
const AREA = operations.selectArea.path
const SAVE = operations.updateDeviceAlarmSetting.path

const TEN = [
  'overSpeed',
  'overSpeedSms',
  'overSpeedApp',
  'offlineAlarmStatus',
  'offlineAlarmApp',
  'outWallSms',
  'outWallApp',
  'hightVoltage',
  'hightVoltageSms',
  'hightVoltageApp',
] as const

const loadedConfig = (): DeviceConfigRecord =>
  ({
    deviceId: 7,
    deviceMode: 0,
    heartRate: 30,
    offlineAlarmSecond: 1800,
    overSpeedAlarm: 1,
    overSpeed: 120,
    overSpeedSms: 2,
    overSpeedApp: 1,
    offlineAlarmStatus: 1,
    offlineAlarmApp: 2,
    outWallSms: 2,
    outWallApp: 1,
    hightVoltageAlarm: 2,
    hightVoltage: null,
    hightVoltageSms: 2,
    hightVoltageApp: 2,
  }) as unknown as DeviceConfigRecord

let deviceRecord: Partial<DeviceRecord>
let configAnswer: FakeAnswer
let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let toast: ReturnType<typeof vi.spyOn>
let toastError: ReturnType<typeof vi.spyOn>
let masked: boolean[]

beforeEach(() => {
  deviceRecord = { id: 7, deviceSn: 'SN0007', noticeRemainingTimes: 5, wallType: null, wallData: null }
  configAnswer = envelope(loadedConfig())
  masked = []
  backend = installFakeBackend({
    [DEVICE]: () => {
      masked.push(loadingQueue.count > 0)
      return envelope(deviceRecord)
    },
    [CONFIG]: () => configAnswer,
    [AREA]: (c) =>
      envelope(c.query['select.code.eq'] === '330106' ? { code: '330106', name: '西湖区', level: 3 } : null),
    [SAVE]: envelope(null),
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  toastError = vi.spyOn(Toast, 'error').mockImplementation(() => undefined)
  wechat.installed = false
  wechat.launched = []
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/** Waits until no request has been sent for a while and every overlay has gone. */
async function idle(): Promise<void> {
  for (;;) {
    const n = backend.calls.length
    await new Promise((r) => setTimeout(r, 450))
    await flushPromises()
    if (backend.calls.length === n && loadingQueue.count === 0) return
  }
}

async function open(query = 'deviceId=7&deviceSn=SN0007&mobile=13800000007'): Promise<void> {
  view = await mountPage(`pages/alarms/setting-device?${query}`, DeviceAlarmSettingPage, {
    under: 'pages/alarms/setting',
    routes: { 'pages/alarms/fence': blankPage('pages/alarms/fence') },
  })
  await idle()
}

const top = () => view.wrapper.find('.page-root[data-top]')
const item = (kind: string) => top().find(`[data-item="${kind}"]`)
const valueOf = (kind: string) => item(kind).find('.head .van-cell__value').text()
const box = (field: string) => top().find(`.box[data-field="${field}"]`)
const isTicked = (field: string) => box(field).find('.van-checkbox__icon--checked').exists()
const saves = () => backend.callsTo(SAVE).map((c) => c.body as Record<string, unknown>)
const editor = () => document.querySelector('.threshold-editor') as HTMLElement
const editorShown = () => Boolean(editor()) && editor().style.display !== 'none'

async function tick(field: string): Promise<void> {
  await box(field).trigger('click')
  await idle()
}

async function enter(kind: 'speed' | 'voltage', text: string): Promise<void> {
  await item(kind).find('.head').trigger('click')
  await flushPromises()
  const input = editor().querySelector('input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  ;(editor().querySelector('.editor-confirm') as HTMLElement).click()
  await idle()
}

describe('device alarm settings: loading', () => {
  it('fetches the device and the configuration under the overlay and shows them, saving nothing', async () => {
    await open()
    expect(backend.callsTo(DEVICE).map((c) => c.query)).toEqual([{ id: '7' }])
    expect(backend.callsTo(CONFIG).map((c) => c.query)).toEqual([{ deviceId: '7' }])
    expect(masked).toEqual([true])
    expect(valueOf('speed')).toBe('120 km/h')
    expect(valueOf('voltage')).toBe('V')
    expect(
      ['overSpeedSms', 'overSpeedApp', 'offlineAlarmStatus', 'offlineAlarmApp', 'outWallApp'].map(isTicked),
    ).toEqual([false, true, true, false, true])
    expect(top().find('.sms-banner').text()).toBe('短信剩余次数:5, 去查看')
    expect(saves()).toEqual([])
  })

  it.each([
    ['no fence', { wallType: null, wallData: null }, '未设置'],
    ['a type but no data', { wallType: 1, wallData: '' }, '未设置'],
    ['an area fence', { wallType: 1, wallData: '330106' }, '西湖区'],
    ['an area fence whose code is not found', { wallType: 1, wallData: '990100' }, '未知'],
    ['a custom fence', { wallType: 2, wallData: '{"type":"circle"}' }, '自定义'],
  ])('sums up %s as "%s"', async (_, fence, text) => {
    Object.assign(deviceRecord, fence)
    await open()
    expect(valueOf('fence')).toBe(text)
    const asked = backend.callsTo(AREA).map((c) => c.query['select.code.eq'])
    expect(asked).toEqual(fence.wallType === 1 && fence.wallData ? [fence.wallData] : [])
  })

  it('shows 0 in the banner when the device has no count, and no banner before a device came', async () => {
    deviceRecord.noticeRemainingTimes = null
    await open()
    expect(top().find('.sms-banner').text()).toBe('短信剩余次数:0, 去查看')
    view.wrapper.unmount()
    backend.on(DEVICE, refusal('设备不存在'))
    await open()
    expect(top().find('.sms-banner').exists()).toBe(false)
    expect(toast).toHaveBeenCalledWith('设备不存在')
  })

  it('reloads on every show, so the fence summary follows the fence page; still saving nothing', async () => {
    await open()
    expect(valueOf('fence')).toBe('未设置')
    await item('fence').find('.head').trigger('click')
    await flushPromises()
    expect(view.nav.view.top?.ctx.url).toBe('pages/alarms/fence?deviceId=7')
    Object.assign(deviceRecord, { wallType: 1, wallData: '330106' })
    await view.nav.backPress()
    await idle()
    expect(backend.callsTo(DEVICE)).toHaveLength(2)
    expect(backend.callsTo(CONFIG)).toHaveLength(2)
    expect(valueOf('fence')).toBe('西湖区')
    expect(saves()).toEqual([])
  })
})

describe('device alarm settings: saving on change', () => {
  it('sends the whole loaded configuration with the ten page values, one request per change', async () => {
    await open()
    await tick('overSpeedSms')
    expect(saves()).toHaveLength(1)
    expect(saves()[0]).toEqual({ ...loadedConfig(), deviceId: 7, overSpeedSms: 1 })
    await tick('overSpeedApp')
    expect(saves()).toHaveLength(2)
    expect(saves()[1]).toMatchObject({ overSpeedSms: 1, overSpeedApp: 2 })
    expect(Object.keys(saves()[1])).toEqual(expect.arrayContaining([...TEN, 'deviceId', 'heartRate']))
    expect(isTicked('overSpeedSms')).toBe(true)
    expect(isTicked('overSpeedApp')).toBe(false)
  })

  it('entering the current threshold again sends nothing; a new one is sent and shown', async () => {
    await open()
    await enter('speed', '120')
    expect(saves()).toEqual([])
    expect(editorShown()).toBe(false)
    await enter('speed', '88.5')
    expect(saves().map((b) => b.overSpeed)).toEqual([88.5])
    expect(valueOf('speed')).toBe('88.5 km/h')
  })

  it('a refused save keeps the changed value; the request layer tells why', async () => {
    backend.on(SAVE, refusal('设备不存在'))
    await open()
    await tick('outWallSms')
    expect(saves()).toHaveLength(1)
    expect(isTicked('outWallSms')).toBe(true)
    expect(toast).toHaveBeenCalledWith('设备不存在')
  })

  it('without a loaded configuration a change is not sent, says so, and leaves the values', async () => {
    configAnswer = refusal('服务暂停')
    await open()
    await tick('overSpeedApp')
    await enter('voltage', '15')
    expect(saves()).toEqual([])
    expect(isTicked('overSpeedApp')).toBe(false)
    expect(valueOf('voltage')).toBe('V')
    expect(
      toast.mock.calls.filter((c: unknown[]) => c[0] === '未获取到设备报警设置，暂不能修改'),
    ).toHaveLength(2)
  })
})

describe('device alarm settings: the number editor', () => {
  it.each([
    ['0', 0],
    ['999.99', 999.99],
    ['12.', 12],
    ['7.5', 7.5],
    ['050', 50],
  ])('accepts "%s" as %d', async (text, value) => {
    await open()
    await enter('voltage', text)
    expect(saves().map((b) => b.hightVoltage)).toEqual([value])
    expect(editorShown()).toBe(false)
    expect(valueOf('voltage')).toBe(`${value} V`)
  })

  it.each(['1000', '.5', '1.234', '', ' 12', '-1', '1e2', 'abc', '12..'])(
    'refuses "%s" and stays open',
    async (text) => {
      await open()
      await enter('speed', text)
      expect(toast).toHaveBeenLastCalledWith('请输入正确的数值. 整数部分不超过3位, 小数部分不超过2位')
      expect(editorShown()).toBe(true)
      expect(saves()).toEqual([])
      expect(valueOf('speed')).toBe('120 km/h')
    },
  )

  it.each([
    ['speed', '修改超速时速(km/h)', '请输入时速(km/h)', '120'],
    ['voltage', '修改额定电压(V)', '请输入电压(V)', ''],
  ] as const)(
    'the %s editor is titled "%s" with its unit and starts with the current value',
    async (kind, title, placeholder, value) => {
      await open()
      await item(kind).find('.head').trigger('click')
      await flushPromises()
      expect(editor().querySelector('.editor-title')?.textContent).toBe(title)
      const input = editor().querySelector('input') as HTMLInputElement
      expect(input.placeholder).toBe(placeholder)
      expect(input.value).toBe(value)
    },
  )
})

describe('device alarm settings: the SMS banner', () => {
  it('hands off to the payment page with the mobile and the device number', async () => {
    wechat.installed = true
    await open('deviceId=7&deviceSn=SN%200007&mobile=13800000007')
    await top().find('.sms-banner').trigger('click')
    await flushPromises()
    expect(wechat.launched).toHaveLength(1)
    expect((wechat.launched[0] as MiniProgramOptions).path).toBe(
      '/pages/pay/pay?mobile=13800000007&deviceSn=SN%200007',
    )
    expect(toastError).not.toHaveBeenCalled()
  })

  it('says "打开失败" when the hand-off fails', async () => {
    await open()
    await top().find('.sms-banner').trigger('click')
    await flushPromises()
    expect(toastError).toHaveBeenCalledWith('打开失败')
  })
})
