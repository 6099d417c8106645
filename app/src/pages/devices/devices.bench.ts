// The devices tab holding 2 000 devices: DOM nodes and heap with the rows near the screen drawn, beside
// the same list drawn whole (as the tab drew it before). The scripted backend answers all 2 000 at once;
// the rows cost the same however many pages brought them.
import v8 from 'node:v8'
import { runInNewContext } from 'node:vm'
import { bench, describe, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import {
  api,
  loadingQueue,
  operations,
  reply,
  type DeviceRecord,
  type ListPage,
  type UserRecord,
} from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { UserConfigMonitor } from '@/core/monitors'
import DeviceItem from '@/components/DeviceItem.vue'
import PagedList from '@/components/paged-list.vue'
import { toEntry, type DeviceEntry } from '@/components/device-item-types'
import { deviceRecord } from '../../../test/device-record'
import { installFakeBackend, page } from '../../../test/fake-backend'
import { mountPage } from '../../../test/mount-page'
import DevicesPage from './devices.vue'

const COUNT = 2000
const LIST = operations.selectDeviceList.path
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 2 } }
const fleet: DeviceRecord[] = Array.from({ length: COUNT }, (_, i) =>
  deviceRecord({ id: i + 1, deviceSn: `86${String(i).padStart(9, '0')}`, serviceName: `设备${i}` }),
)

// A phone-sized page: happy-dom lays nothing out, so the page scroller gets its height here (rows that
// measure nothing keep the estimated height).
const SCREEN_HEIGHT = 760
function layout(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('page-root') ? SCREEN_HEIGHT : 0
  })
}

const heapMB = () => process.memoryUsage().heapUsed / 1048576
// A collection before each heap reading, so the numbers are what the list holds, not garbage.
v8.setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as (() => void) | undefined

async function measure(label: string, open: () => Promise<{ unmount(): void; root: Element }>, log: boolean) {
  gc?.()
  const before = heapMB()
  const view = await open()
  await vi.waitFor(() => {
    if (view.root.querySelectorAll('.device-item').length === 0) throw new Error('not loaded')
  })
  await vi.waitFor(() => {
    if (loadingQueue.count !== 0) throw new Error('busy')
  })
  await flushPromises()
  if (log) {
    gc?.()
    console.log(
      `${label}: ${view.root.querySelectorAll('*').length} DOM nodes, ` +
        `${view.root.querySelectorAll('.device-item').length} rows drawn, ` +
        `heap +${(heapMB() - before).toFixed(1)} MB${gc ? '' : ' (without gc)'}`,
    )
  }
  view.unmount()
  document.body.innerHTML = ''
}

function setup() {
  vi.restoreAllMocks()
  layout()
  vi.spyOn(UserConfigMonitor, 'init').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
  return installFakeBackend({
    [LIST]: (call) =>
      call.query.size === '1' ? page([], COUNT) : page(call.query.no === '1' ? fleet : [], COUNT),
  })
}

describe(`devices tab with ${COUNT} devices`, () => {
  let once = { virtual: true, whole: true }
  bench(
    'rows near the screen (the tab)',
    async () => {
      const backend = setup()
      await measure(
        'devices tab, rows near the screen',
        async () => {
          const view = await mountPage('pages/devices/devices', DevicesPage, {
            prepare: (s) => s.commit('userInfo', DEALER),
          })
          return { unmount: () => view.wrapper.unmount(), root: view.wrapper.element }
        },
        once.virtual,
      )
      once = { ...once, virtual: false }
      backend.restore()
    },
    { iterations: 5, warmupIterations: 0 },
  )

  bench(
    'every row drawn (the list before)',
    async () => {
      const backend = setup()
      // Through the same request path as the tab, so the timings compare.
      const fetch = async (no: number, size: number): Promise<DeviceEntry[] | null> => {
        const res = await reply(api.get<ListPage<DeviceRecord>>(LIST, { data: { no, size }, mask: no === 1 }))
        if (!res?.success || !Array.isArray(res.data?.data)) return null
        return res.data.data.map(toEntry).filter((d): d is DeviceEntry => d !== undefined)
      }
      const Whole = {
        name: 'WholeList',
        render: () =>
          h(
            PagedList<DeviceEntry>,
            { fetch, emptyText: '暂无设备' },
            {
              default: ({ item }: { item: DeviceEntry }) => h(DeviceItem, { device: item }),
            },
          ),
      }
      await measure(
        'same list, every row drawn',
        async () => {
          const view = await mountPage('pages/devices/devices', Whole, {
            prepare: (s) => s.commit('userInfo', DEALER),
          })
          return { unmount: () => view.wrapper.unmount(), root: view.wrapper.element }
        },
        once.whole,
      )
      once = { ...once, whole: false }
      backend.restore()
    },
    { iterations: 5, warmupIterations: 0 },
  )
})
