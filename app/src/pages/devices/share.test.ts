/*
 * Checks the end time and link functions directly, then the share page mounted above the map page.
 * In the page tests the choice and remark become one create request, the token in its reply
 * becomes a link, and the outcome of the mocked `shareLink` decides whether the page goes back.
 * Answers and outcomes that differ from the defaults in `beforeEach` are set before `submit`,
 * which clicks the button and waits for the whole chain. `open` fakes the date, so the expected
 * end times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import dayjs from 'dayjs'
import { Toast } from '@/platform/feedback'
import * as navigation from '@/platform/navigation'
import * as share from '@/platform/share'
import { settings } from '@/config/settings'
import { loadingQueue, operations } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { createEndTime, defaultCustomEnd, shareLinkOf } from './share-link'
import SharePage from './share.vue'

const CREATE = operations.createShare.path
const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz'

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let toast: ReturnType<typeof vi.spyOn>
let sheet: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  backend = installFakeBackend({ [CREATE]: envelope({ id: 4, accessToken: TOKEN }) })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  // Stands in for the share sheet. Its default outcome is a completed share; the outcome test
  // replaces it with the other results.
  sheet = vi.spyOn(share, 'shareLink').mockResolvedValue('shared')
  LocalStore.set('token', 'tok')
  // `shareLinkOf` puts the current API server into the link, so a known one is stored before a
  // link is built.
  LocalStore.set('apiServer', 'https://api.example.com/api')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The pause uses a real `setTimeout`, which works because `open` leaves timers alone and fakes
 * `Date` only.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

/** Opens the share page over the map tab at the given wall-clock time (only `Date` is faked). */
async function open(at = '2026-12-23 10:15:20'): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(dayjs(at).toDate())
  view = await mountPage('pages/devices/share?deviceId=7&deviceSn=86120240001', SharePage, {
    under: 'pages/map/map',
    prepare: (s) => s.commit('userInfo', { id: 3, usertype: 3 }),
  })
}

/**
 * Searches the top page only, since the map page is mounted beneath. It is looked up again at each
 * call, so it follows navigation and new renders.
 */
const page = () => view.wrapper.find('.page-root[data-top] .share-page')
const choice = (label: string) =>
  page()
    .findAll('.choice')
    .find((c) => c.text() === label)!
const custom = () => page().find('.custom-end')
/**
 * Includes the wait, so callers can check the request, the sheet and the route straight away.
 */
const submit = async () => {
  await page()
    .findAll('button')
    .find((b) => b.text() === '确定')!
    .trigger('click')
  await settle()
}
const created = () => backend.callsTo(CREATE).map((c) => c.body)
/**
 * The picker may be absent, or present but hidden with `display: none`; both count as not shown.
 */
const pickerShown = () => {
  const el = document.querySelector<HTMLElement>('.share-time-picker')
  return Boolean(el && el.style.display !== 'none')
}

describe('share end times', () => {
  // The minutes are added first and the seconds then replaced by 59, without rounding: 23:30:00
  // plus 60 minutes is 00:30:00 the next day, written as 00:30:59. The last case crosses the year.
  it.each<[string, number | null, string, string]>([
    ['3 hours at 10:15:20 end at the end of 13:15', 180, '2026-12-23 10:15:20', '2026-12-23 13:15:59'],
    ['1 hour at 23:30:00 ends the next day', 60, '2026-12-23 23:30:00', '2026-12-24 00:30:59'],
    ['1 day ends a day later', 1440, '2026-12-23 10:15:20', '2026-12-24 10:15:59'],
    ['3 days end three days later', 4320, '2026-12-31 08:00:01', '2027-01-03 08:00:59'],
  ])('%s', (_, minutes, now, end) => {
    // The custom time in 2030 must be ignored when minutes are given; if it were used, the result
    // would show that year.
    expect(createEndTime(minutes, dayjs('2030-01-01 00:00:00'), dayjs(now))).toBe(end)
  })

  it('the custom end is used as it is, with 59 seconds', () => {
    expect(createEndTime(null, dayjs('2027-02-01 18:30:05'), dayjs('2026-12-23 10:15:20'))).toBe(
      '2027-02-01 18:30:59',
    )
  })

  it('the custom end starts at 23:59:59 of the day 89 days after opening', () => {
    // From 23 December, 8 days reach the 31st, January makes 39 and February 67, so 22 more end on
    // 22 March.
    expect(defaultCustomEnd(dayjs('2026-12-23 10:15:20')).format('YYYY-MM-DD HH:mm:ss')).toBe(
      '2027-03-22 23:59:59',
    )
  })

  it('the link is the site trace page with the token and the API server', () => {
    // Parsing the link compares decoded values, so the percent-encoding of the API address and the
    // order of the parameters don't matter.
    const link = new URL(shareLinkOf(TOKEN))
    expect(`${link.origin}${link.pathname}`).toBe(`${settings.webBase}/trace.html`)
    expect(Object.fromEntries(link.searchParams)).toEqual({
      accessToken: TOKEN,
      apiServer: 'https://api.example.com/api',
    })
  })
})

describe('share page', () => {
  it('offers the seven choices with "1天" chosen, and the custom time dimmed', async () => {
    await open()
    expect(
      page()
        .findAll('.choice')
        .map((c) => c.text()),
    ).toEqual(['1小时', '3小时', '6小时', '1天', '2天', '3天', '自定义'])
    expect(
      page()
        .findAll('.choice[aria-checked="true"]')
        .map((c) => c.text()),
    ).toEqual(['1天'])
    // The default custom end is shown even while "1天" is chosen, without its seconds.
    expect(custom().text()).toBe('2027-03-22 23:59')
    expect(custom().classes()).toContain('dimmed')
    expect(page().find('.van-nav-bar').text()).toContain('定位分享')
  })

  it('a tap on the dimmed custom time does nothing; with "自定义" chosen it opens the picker', async () => {
    await open()
    // The same tap is made before and after choosing "自定义", so the choice is the only thing that
    // changes its effect.
    await custom().trigger('click')
    await flushPromises()
    expect(pickerShown()).toBe(false)
    await choice('自定义').trigger('click')
    expect(custom().classes()).not.toContain('dimmed')
    await custom().trigger('click')
    await flushPromises()
    expect(pickerShown()).toBe(true)
    // The back press closes the picker first.
    await view.nav.backPress()
    await flushPromises()
    expect(pickerShown()).toBe(false)
    // The back press was used up by the picker, so the share page is still on top.
    expect(view.nav.topRoute()).toBe('pages/devices/share')
  })

  it('creates a 3-hour share with the remark, hands the link on and goes back', async () => {
    await open('2026-12-23 10:15:20')
    await choice('3小时').trigger('click')
    await page().find('textarea').setValue('给家人')
    await submit()
    // 10:15:20 plus 180 minutes is 13:15:20, sent as 13:15:59.
    expect(created()).toEqual([{ deviceId: 7, endTime: '2026-12-23 13:15:59', remark: '给家人' }])
    expect(sheet).toHaveBeenCalledWith({ summary: '', href: shareLinkOf(TOKEN) })
    expect(view.nav.topRoute()).toBe('pages/map/map')
  })

  it('the custom choice sends the custom end time', async () => {
    await open('2026-12-23 10:15:20')
    await choice('自定义').trigger('click')
    await submit()
    // The picker was not touched, so this is the default end, and an empty remark is sent as an
    // empty string.
    expect(created()).toEqual([{ deviceId: 7, endTime: '2027-03-22 23:59:59', remark: '' }])
  })

  // Each row holds the sheet's outcome, the route expected on top afterwards and the toast; null
  // means that no toast text is checked.
  it.each<[string, 'copied' | 'cancelled' | 'failed', string, string | null]>([
    ['a copied link says so and goes back', 'copied', 'pages/map/map', '分享链接已复制，请粘贴发送给好友'],
    ['a closed sheet stays', 'cancelled', 'pages/devices/share', null],
    ['neither sheet nor clipboard shows the link and stays', 'failed', 'pages/devices/share', null],
  ])('%s', async (_, outcome, route, message) => {
    sheet.mockResolvedValue(outcome)
    await open()
    await submit()
    // The link needs the token from the reply, so the share already exists when the sheet opens,
    // and closing the sheet does not create another one.
    expect(backend.callsTo(CREATE)).toHaveLength(1)
    expect(view.nav.topRoute()).toBe(route)
    if (message) expect(toast).toHaveBeenCalledWith(message)
    if (outcome === 'failed')
      expect(document.querySelector('.ui-modal')?.textContent).toContain(shareLinkOf(TOKEN))
  })

  // The second reply is a success envelope, but without a token no link can be built, so the page
  // treats it like a refusal.
  it.each([
    ['a refusal', refusal('该设备已开启隐私模式，无法分享位置')],
    ['a reply without a token', envelope({ id: 4 })],
  ])('stays without a sheet after %s', async (_, answer) => {
    backend.on(CREATE, answer)
    await open()
    await submit()
    expect(sheet).not.toHaveBeenCalled()
    expect(view.nav.topRoute()).toBe('pages/devices/share')
    // The two cases give different messages, so the text is left open and only the presence of a
    // toast is checked.
    expect(toast).toHaveBeenCalled()
  })

  it('opens the history with the device id and number', async () => {
    await open()
    // Spied on after mounting, so the navigation is recorded without leaving the page.
    const go = vi.spyOn(navigation, 'navigateTo').mockResolvedValue(undefined as never)
    await page().find('.van-nav-bar__right').trigger('click')
    expect(go).toHaveBeenCalledWith('pages/devices/share-history?deviceId=7&deviceSn=86120240001')
  })
})
