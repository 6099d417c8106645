/*
 * Drives the paged list through its whole life: first load, loading more, failures, pull to
 * refresh, superseded loads and local edits. Each test mounts the list in a small host page with a
 * scripted fetch, then decides itself when an answer arrives and when the user scrolls. Because
 * answers are held back, a test can look at the list while a load is pending or let answers arrive
 * out of order. Results are read from the rendered rows and text, and from the recorded page
 * numbers, which show whether the list asked for the right page or wrongly asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import PagedList from './paged-list.vue'
import type { PageAnswer, PagedListExpose } from './paged-list-types'

interface Row {
  id: number
  name: string
}

/** A fetch whose answers the test gives, one pending promise per call. */
function scriptedFetch() {
  // Calls are kept in the order they were made, so `calls[1]` is the second request whatever page
  // it asked for and whenever it is answered.
  const calls: { no: number; size: number; answer: (a: PageAnswer<Row> | Error) => Promise<void> }[] = []
  const fetch = (no: number, size: number) =>
    new Promise<PageAnswer<Row>>((resolve, reject) => {
      // A promise executor runs synchronously, so the call is already recorded when `fetch`
      // returns its pending promise.
      calls.push({
        no,
        size,
        answer: async (a) => {
          // Only an Error rejects. Null and undefined resolve normally, because they are the
          // agreed answers for a failed load.
          if (a instanceof Error) reject(a)
          else resolve(a)
          // Flushing here lets the list take in the answer and render, so a test can assert
          // straight after awaiting `answer`.
          await flushPromises()
        },
      })
    })
  return { fetch, calls }
}

/**
 * `rows(3, 2)` gives ids 3 and 4, named 行3 and 行4, so a shown name tells which page a row came
 * from.
 */
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `行${from + i}` }))

let page: MountedPage

// happy-dom lays nothing out; with a window of no height van-list never thinks the end is in view by
// itself, so each test decides when the user scrolls to the end.
beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
})
// The optional chaining covers a failure before the first mount, when `page` is still unset.
afterEach(() => page?.wrapper.unmount())

async function mountList(
  fetch: ReturnType<typeof scriptedFetch>['fetch'],
  props: Record<string, unknown> = {},
) {
  const Host = defineComponent({
    name: 'ListHostPage',
    render: () =>
      h(
        // h() cannot infer a generic component's props.
        PagedList as Component,
        { fetch, emptyText: '暂无记录', ...props },
        { default: ({ item }: { item: Row }) => h('div', { class: 'row' }, item.name) },
      ),
  })
  // `page` is shared with the clean-up and with tests that look for elements outside the returned
  // helpers, so a test should mount one list only. The flush that follows lets the first request
  // go out before the test reads `calls`.
  page = await mountPage('pages/test/list', Host)
  await flushPromises()
  const list = page.wrapper.findComponent(PagedList)
  return {
    names: () => page.wrapper.findAll('.row').map((r) => r.text()),
    exposed: () => list.vm as unknown as PagedListExpose<Row>,
    // What van-list emits when the user scrolls near the end.
    scrollToEnd: async () => {
      // The event is emitted directly, past van-list's own position and finished checks. When a
      // test then expects no further request, it is the paged list's own handling that is being
      // tested.
      list.findComponent({ name: 'van-list' }).vm.$emit('load')
      await flushPromises()
    },
    text: () => page.wrapper.text(),
  }
}

describe('PagedList loading', () => {
  it('asks for page 1 once the page shows, with the page size, and shows its items', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 3 })
    // Pages count from 1, and the list makes this first request without any scroll event.
    expect(f.calls.map((c) => [c.no, c.size])).toEqual([[1, 3]])
    await f.calls[0].answer(rows(1, 3))
    expect(list.names()).toEqual(['行1', '行2', '行3'])
  })

  it('uses 10 items a page by default', async () => {
    const f = scriptedFetch()
    await mountList(f.fetch)
    expect(f.calls[0].size).toBe(10)
  })

  it('loads more on scrolling until the total is reached, then asks no more', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2 })
    // With two items a page and a total of 5, the pages bring 2, 2 and 1 items; the end is reached
    // at 2 + 2 + 1 = 5.
    await f.calls[0].answer({ items: rows(1, 2), total: 5 })
    await list.scrollToEnd()
    await f.calls[1].answer({ items: rows(3, 2), total: 5 })
    await list.scrollToEnd()
    await f.calls[2].answer({ items: rows(5, 1), total: 5 })
    expect(f.calls.map((c) => c.no)).toEqual([1, 2, 3])
    expect(list.names()).toEqual(['行1', '行2', '行3', '行4', '行5'])
    expect(list.text()).toContain('没有更多了')
    await list.scrollToEnd()
    expect(f.calls).toHaveLength(3)
  })

  // Two separate rules end the list: the loaded count reaching the total (2 of 2), or, without a
  // total, a page shorter than the page size (1 of 2).
  it.each<[string, PageAnswer<Row>]>([
    ['a full page that reaches the total', { items: rows(1, 2), total: 2 }],
    ['a short page without a total', rows(1, 1)],
  ])('stops after %s', async (_, answer) => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2 })
    await f.calls[0].answer(answer)
    await list.scrollToEnd()
    expect(f.calls).toHaveLength(1)
    expect(list.text()).toContain('没有更多了')
  })

  it('without load-more asks for one page only and shows no end line', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2, loadMore: false })
    // The total of 9 leaves seven items unloaded, so it is the switched-off `loadMore` that
    // prevents a second request, not the end of the data.
    await f.calls[0].answer({ items: rows(1, 2), total: 9 })
    await list.scrollToEnd()
    expect(f.calls).toHaveLength(1)
    expect(list.text()).not.toContain('没有更多了')
  })

  it('shows the empty text for an empty first page, and nothing before the answer', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch)
    // While the first load is pending the list must not claim to be empty; that is known only once
    // the answer is in.
    expect(list.text()).not.toContain('暂无记录')
    await f.calls[0].answer({ items: [], total: 0 })
    expect(list.text()).toContain('暂无记录')
    expect(list.text()).not.toContain('没有更多了')
  })
})

describe('PagedList failures', () => {
  // The last case resolves with an object that has no `items`. It must count as a failure, not as
  // an empty page, hence the wider type here and the cast below.
  it.each<[string, PageAnswer<Row> | Error | Record<string, unknown>]>([
    ['null', null],
    ['undefined', undefined],
    ['a thrown error', new Error('boom')],
    ['a record without items', { data: [1] }],
  ])('shows the failure view for %s on page 1 and retries on a tap', async (_, bad) => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch)
    await f.calls[0].answer(bad as PageAnswer<Row>)
    expect(list.text()).toContain('加载失败')
    expect(list.text()).not.toContain('暂无记录')
    await page.wrapper.find('.paged-list-retry').trigger('click')
    expect(f.calls.map((c) => c.no)).toEqual([1, 1])
    await f.calls[1].answer(rows(1, 2))
    expect(list.names()).toEqual(['行1', '行2'])
    expect(list.text()).not.toContain('加载失败')
  })

  it('keeps the loaded items when a later page fails, and asks for the same page again', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2 })
    await f.calls[0].answer({ items: rows(1, 2), total: 4 })
    await list.scrollToEnd()
    await f.calls[1].answer(null)
    expect(list.names()).toEqual(['行1', '行2'])
    expect(list.text()).toContain('加载失败，点击重新加载')
    // The tap clears the error state. With the window height mocked to 0 van-list does not ask
    // again by itself, so the scroll event that follows makes the request. The page number must
    // not have advanced on the failure: 1, 2, 2 and not 1, 2, 3.
    await page.wrapper.find('.van-list__error-text').trigger('click')
    await list.scrollToEnd()
    expect(f.calls.map((c) => c.no)).toEqual([1, 2, 2])
  })
})

describe('PagedList pull to refresh', () => {
  const pull = async () => {
    page.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
  }

  it.each([
    ['a failed answer', null],
    ['a thrown fetch', new Error('request:fail timeout')],
  ])('keeps the rows shown after %s; the list goes on loading more', async (_, failure) => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2 })
    await f.calls[0].answer({ items: rows(1, 2), total: 4 })
    await pull()
    await f.calls[1].answer(failure as never)
    expect(list.names()).toEqual(['行1', '行2'])
    expect(list.text()).not.toContain('加载失败')
    await list.scrollToEnd()
    // A failed refresh must leave the page position alone too. Page 1 is still the last one
    // loaded, so the next request is for page 2.
    expect(f.calls.at(-1)!.no).toBe(2)
  })

  it('shows the failure view when nothing was shown, and replaces the rows when it succeeds', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2 })
    // With no rows to keep, a failed refresh has to leave the failure view up; in the previous
    // test the rows stayed and no failure was shown.
    await f.calls[0].answer(null as never)
    expect(list.text()).toContain('加载失败')
    await pull()
    await f.calls[1].answer(null as never)
    expect(list.text()).toContain('加载失败')
    await pull()
    await f.calls[2].answer({ items: rows(5, 1), total: 1 })
    expect(list.names()).toEqual(['行5'])
  })
})

describe('PagedList reloads and edits', () => {
  it('refresh asks for page 1 again and replaces all items; the old ones stay until then', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2 })
    await f.calls[0].answer({ items: rows(1, 2), total: 4 })
    await list.scrollToEnd()
    await f.calls[1].answer({ items: rows(3, 2), total: 4 })
    // Not awaited, because this load stays pending until the test answers it below; the old rows
    // are checked in between.
    void list.exposed().refresh()
    await flushPromises()
    expect(f.calls.at(-1)!.no).toBe(1)
    expect(list.names()).toEqual(['行1', '行2', '行3', '行4'])
    await f.calls[2].answer({ items: rows(7, 1), total: 1 })
    expect(list.names()).toEqual(['行7'])
    expect(list.exposed().items.map((r) => r.id)).toEqual([7])
  })

  it('drops the answer of a load that a newer one superseded', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch, { pageSize: 2 })
    await f.calls[0].answer({ items: rows(1, 2), total: 6 })
    await list.scrollToEnd() // page 2 pending
    void list.exposed().refresh() // page 1 pending
    await flushPromises()
    // Call 2 is the refresh and call 1 the older page 2, so the answers arrive in reverse order.
    // Rows 3 and 4 must be neither appended to the new first page nor allowed to move the page
    // counter.
    await f.calls[2].answer({ items: rows(11, 2), total: 6 })
    await f.calls[1].answer({ items: rows(3, 2), total: 6 })
    expect(list.names()).toEqual(['行11', '行12'])
    // The next page after the newest first page is page 2 again.
    await list.scrollToEnd()
    expect(f.calls.at(-1)!.no).toBe(2)
  })

  it('of two refreshes only the newer one counts, even when the older answers last', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch)
    void list.exposed().refresh()
    await flushPromises()
    await f.calls[1].answer(rows(20, 1))
    // Call 0 is the load made on mounting. Its late failure must not replace the newer rows with
    // the failure view.
    await f.calls[0].answer(null)
    expect(list.names()).toEqual(['行20'])
    expect(list.text()).not.toContain('加载失败')
  })

  it('replaces an item in place by key or by test, and removes one; the last removed shows the empty text', async () => {
    const f = scriptedFetch()
    const list = await mountList(f.fetch)
    await f.calls[0].answer(rows(1, 2))
    // A plain value is matched against the item's key, while a function is used as a test on each
    // item. The replacement can likewise be a value or a function of the old item.
    expect(list.exposed().replaceItem(2, { id: 2, name: '改过' })).toBe(true)
    expect(
      list.exposed().replaceItem(
        (r) => r.id === 1,
        (old) => ({ ...old, name: `${old.name}!` }),
      ),
    ).toBe(true)
    // No match returns false and adds nothing, as the row names below confirm.
    expect(list.exposed().replaceItem(99, { id: 99, name: 'x' })).toBe(false)
    await flushPromises()
    expect(list.names()).toEqual(['行1!', '改过'])
    expect(list.exposed().removeItem(1)).toBe(true)
    await flushPromises()
    expect(list.names()).toEqual(['改过'])
    expect(list.exposed().removeItem(2)).toBe(true)
    await flushPromises()
    // Removing the last row locally must lead to the same empty text as an empty answer. The
    // single recorded call then shows that none of the edits reloaded the list.
    expect(list.text()).toContain('暂无记录')
    expect(f.calls).toHaveLength(1)
  })
})
