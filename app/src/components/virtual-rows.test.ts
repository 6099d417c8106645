import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import VirtualRows from './virtual-rows.vue'

interface Row {
  id: number
}

const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))

/** A scroller 800 px high holding the rows; happy-dom lays nothing out, so rows measure 0. */
async function draw(count: number, threshold = 200) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('page-root') ? 800 : 0
  })
  const wrapper = mount(
    {
      render: () =>
        h('div', { class: 'page-root' }, [
          h(
            VirtualRows<Row>,
            { items: rows(count), itemKey: (r: Row) => r.id, estimateSize: 80, threshold },
            { default: ({ item }: { item: Row }) => h('div', { class: 'row' }, String(item.id)) },
          ),
        ]),
    },
    { attachTo: document.body },
  )
  await flushPromises()
  return wrapper
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('virtual rows', () => {
  it('draws every row below the threshold, without wrappers', async () => {
    const w = await draw(199)
    expect(w.findAll('.row')).toHaveLength(199)
    expect(w.find('.virtual-row').exists()).toBe(false)
  })

  it('from the threshold on draws only the rows in view, over the height of all of them', async () => {
    const w = await draw(2000)
    const drawn = w.findAll('.row').map((r) => Number(r.text()))
    // 800 px of 80 px rows and a few beyond: the first rows, in order.
    expect(drawn.length).toBeGreaterThanOrEqual(10)
    expect(drawn.length).toBeLessThan(30)
    expect(drawn).toEqual(drawn.map((_, i) => i + 1))
    // Rows that measure nothing (a page not on screen) keep the estimate instead of collapsing to 0.
    expect(w.find('.virtual-rows-space').attributes('style')).toContain('height: 160000px')
  })
})
