/*
 * Covers the other pages that show a web page in a frame: trace, track, alarm and the two fence
 * pages. Each test opens a page by its address above the map tab, then checks the address built
 * for the frame, the tracking commands sent, or the calls made to the web page. Choosing a device
 * is tested both ways it can arrive: through the opener's event channel and through the event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, onMounted, type Component } from 'vue'
import { Toast } from '@/platform/feedback'
import { getOpenerEventChannel } from '@/platform/navigation'
import { operations, type UserRecord } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { attachFrame } from '../../../test/web-frame'
import TracePage from './trace.vue'
import TrackPage from '../tracks/track.vue'
import AlarmPage from '../alarms/alarm.vue'
import WallAreaPage from '../wall/area.vue'
import WallCustomPage from '../wall/custom.vue'

const TRACK = operations.sendTrackCommand.path
const OWNER: UserRecord = { id: 3, usertype: 3 }

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage

beforeEach(() => {
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  backend = installFakeBackend({ [TRACK]: envelope({ id: 82, status: 'SUCCESS' }) })
  LocalStore.set('token', 'tok-1')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/**
 * The map underneath gives navigateBack a page to return to; routes adds pages that the tested one
 * may open itself.
 */
async function open(url: string, page: Component, routes: Record<string, Component> = {}) {
  view = await mountPage(url, page, {
    under: 'pages/map/map',
    routes,
    prepare: (s) => s.commit('userInfo', OWNER),
  })
  await flushPromises()
}

const trackBodies = () => backend.callsTo(TRACK).map((c) => c.body)

describe('the trace page', () => {
  it('tracks the device while open, showing nothing, and stops when it closes', async () => {
    await open('pages/map/trace?deviceId=7', TracePage)
    const frame = attachFrame(view.root())
    expect(frame.src()).toContain('/wap/?')
    expect(frame.src()).toContain('&deviceId=7&')
    expect(frame.src().endsWith('#/pages/map/trace')).toBe(true)
    // The id is the string '7' because it is taken from the query and sent on unconverted.
    await vi.waitFor(() => expect(trackBodies()).toEqual([{ deviceId: '7', interval: 3, duration: 600 }]))
    // Leaves time for a late toast, because tracking started by opening the page must stay silent.
    await new Promise((r) => setTimeout(r, 450))
    expect(Toast.show).not.toHaveBeenCalled()
    await view.nav.navigateBack()
    await vi.waitFor(() => expect(trackBodies()).toHaveLength(2))
    expect(trackBodies()[1]).toEqual({ deviceId: '7', interval: 0, duration: 0 })
  })
})

describe('pages shown only with their key', () => {
  // The last column says whether the frame is expected. The keys differ: the area fence needs
  // wallId, while the custom fence needs deviceId and can do without wallId, which is how a new
  // fence is opened.
  it.each([
    ['the alarm page without an alarm id', 'pages/alarms/alarm', AlarmPage, false],
    ['the alarm page with one', 'pages/alarms/alarm?alarmId=4', AlarmPage, true],
    ['the area fence page without a fence id', 'pages/wall/area?deviceId=5', WallAreaPage, false],
    ['the area fence page with one', 'pages/wall/area?wallId=2&deviceId=5', WallAreaPage, true],
    ['the custom fence page without a device id', 'pages/wall/custom?wallId=2', WallCustomPage, false],
    ['the custom fence page for a new fence', 'pages/wall/custom?deviceId=5', WallCustomPage, true],
  ])('%s', async (_, url, page, shown) => {
    await open(url, page)
    expect(view.root().querySelector('iframe') !== null).toBe(shown)
    // The empty notice must be there exactly when the frame is not, so a page showing both or
    // neither fails.
    expect(view.root().querySelector('.van-empty') !== null).toBe(!shown)
  })
})

describe('the track page', () => {
  it('hands the trip on to the web page, opens the picker when asked and sends its choice', async () => {
    // The apostrophe and the Chinese characters check that the record reaches the web page
    // unchanged.
    const chosen = { id: 9, deviceSn: 'SN9', vehicleName: "O'Neil 的车" }
    const picker = defineComponent({
      setup() {
        const channel = getOpenerEventChannel()
        // Chooses as soon as it is mounted, with no tap needed. The channel is fetched during
        // setup and leads back to the page that opened this one.
        onMounted(() => channel?.emit('select', chosen))
        return () => h('div')
      },
    })
    await open('pages/tracks/track?trackId=31&deviceId=5&deviceSn=SN5', TrackPage, {
      'pages/devices/select': picker,
    })
    const frame = attachFrame(view.root())
    expect(frame.src()).toContain('deviceId=5&deviceSn=SN5&trackId=31&')
    frame.load()
    frame.post('ready')
    frame.post('selectDevice')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/devices/select'))
    // The picker never closes itself, so the choice must reach the frame while the track page is
    // still covered.
    await frame.expectCalls([['selectDevice', chosen]])
  })

  it('takes the device chosen for it from device:select and loads its address', async () => {
    await open('pages/tracks/track?deviceId=5&deviceSn=SN5', TrackPage)
    const frame = attachFrame(view.root())
    // Addressed to another route, so the track page has to ignore it; the second event differs
    // just in its target and is taken.
    EventBus.emit('device:select', { to: 'pages/devices/devices', data: { id: 9, deviceSn: 'SN9' } })
    await flushPromises()
    expect(frame.src()).toContain('deviceId=5&deviceSn=SN5')
    EventBus.emit('device:select', { to: 'pages/tracks/track', data: { id: 9, deviceSn: 'SN9' } })
    await flushPromises()
    expect(frame.src()).toContain('deviceId=9&deviceSn=SN9')
  })
})
