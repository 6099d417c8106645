import { reactive } from 'vue'
import { api, operations, reply, type DeviceRecord, type ListPage } from '@/core/api'

/**
 * The device count of each tab: one `selectDeviceList` of size 1 per tab, side by side, without a
 * message; a failed count is 0, and a newer count of the same tab wins even when an older one answers
 * after it.
 */
export function useTabCounts(tabs: number, queryOf: (tab: number) => Record<string, unknown>) {
  const counts = reactive<number[]>(Array.from({ length: tabs }, () => 0))
  const seq = counts.map(() => 0)

  function refreshCounts(): void {
    for (let tab = 0; tab < tabs; tab++) {
      const mine = ++seq[tab]!
      void reply(
        api.get<ListPage<DeviceRecord>>(operations.selectDeviceList.path, {
          data: { no: 1, size: 1, ...queryOf(tab) },
          autoMessage: false,
        }),
      ).then((res) => {
        if (mine !== seq[tab]) return
        const total = res?.success ? Number(res.data?.total) : NaN
        counts[tab] = Number.isFinite(total) && total > 0 ? total : 0
      })
    }
  }

  return { counts, refreshCounts }
}
