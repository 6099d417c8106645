import { onBeforeUnmount, ref, useTemplateRef } from 'vue'
import { onUnload } from '@/platform/navigation'
import { api, operations, reply, type DeviceRecord, type ListPage, type RequestTask } from '@/core/api'
import { toEntry, type DeviceEntry } from './device-item-types'
import type { PagedListExpose } from './paged-list-types'
import { useDebouncedSearch } from './use-debounced-search'
import { useTabCounts } from './use-tab-counts'

export type DeviceFilter = Record<string, number>

export interface DeviceTab {
  name: string
  filter: DeviceFilter
}

export interface DeviceListOptions {
  tabs: readonly DeviceTab[]
  /** Whose devices the user sees (added to every request, counts too). */
  scope: () => DeviceFilter
  /** Keys of the list request alone. */
  extra?: () => DeviceFilter
}

/**
 * A device list in counted state tabs with a search text, over the page's `PagedList` (template ref
 * "list"): the fetch, the counts, the tab and the search. Only the newest list request matters; the
 * counts follow every successful first page and never include the search text.
 */
export function useDeviceList(options: DeviceListOptions) {
  const list = useTemplateRef<PagedListExpose<DeviceEntry>>('list')
  const keyword = ref('')
  const current = ref(0)
  const names = options.tabs.map((t) => t.name)
  const queryOf = (tab: number): DeviceFilter => ({ ...options.tabs[tab]!.filter, ...options.scope() })
  const { counts, refreshCounts } = useTabCounts(options.tabs.length, queryOf)
  let listTask: RequestTask | undefined
  let countsAfterList = false

  async function queryList(no: number, size: number): Promise<DeviceEntry[] | null> {
    listTask?.abort()
    const data: Record<string, unknown> = { no, size }
    const text = keyword.value.trim()
    if (text) data['select.keyword.eq'] = text
    Object.assign(data, options.extra?.(), queryOf(current.value))
    const handle = api.get<ListPage<DeviceRecord>>(operations.selectDeviceList.path, { data, mask: no === 1 })
    listTask = handle.requestTask
    // Counts asked for with the page load go out after the list, so the list never waits behind them.
    if (countsAfterList) {
      countsAfterList = false
      refreshCounts()
    }
    const res = await reply(handle)
    if (listTask === handle.requestTask) listTask = undefined
    if (!res?.success) return null
    if (no === 1) refreshCounts()
    const rows = res.data?.data
    if (!Array.isArray(rows)) return []
    return rows.map(toEntry).filter((d): d is DeviceEntry => d !== undefined)
  }

  function reload(): void {
    void list.value?.refresh()
  }

  const { schedule: onKeyword, now: onSearch, cancel: cancelSearch } = useDebouncedSearch(reload)

  function selectTab(tab: number): void {
    current.value = tab
    reload()
  }

  onUnload(cancelSearch)
  onBeforeUnmount(() => {
    cancelSearch()
    listTask?.abort()
  })

  return {
    list,
    keyword,
    current,
    names,
    counts,
    refreshCounts,
    /** The counts of the page load, sent right after its first list request. */
    countAfterNextList: () => void (countsAfterList = true),
    queryList,
    reload,
    onKeyword,
    onSearch,
    selectTab,
  }
}
