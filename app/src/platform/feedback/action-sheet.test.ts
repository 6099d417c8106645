/*
 * Drives the action sheet through its rendered buttons and checks how the returned promise
 * settles. The sheet is found in the document, not in a mounted wrapper, so cleanup goes through
 * its own cancel button.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { showActionSheet } from './action-sheet'

const flush = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}
const items = () => [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
const cancelButton = () => document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')

// Cancelling settles a call that a failed test left open; the `?.` covers the case where no cancel
// button is rendered.
afterEach(async () => {
  cancelButton()?.click()
  await flush()
})

describe('showActionSheet', () => {
  it('shows the title and items and answers the chosen index', async () => {
    const choice = showActionSheet({ title: '选择导航地图', items: ['高德地图', '腾讯地图'] })
    await flush()
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toBe('选择导航地图')
    expect(items().map((b) => b.textContent)).toEqual(['高德地图', '腾讯地图'])
    items()[1].click()
    await expect(choice).resolves.toEqual({ cancelled: false, index: 1 })
  })

  it('answers a cancel for the cancel button, and for an older call that a newer one replaces', async () => {
    // Nothing is tapped before `first` is awaited: the second call alone must settle it as
    // cancelled, or its caller would wait forever.
    const first = showActionSheet({ items: ['a'] })
    const second = showActionSheet({ items: ['b', 'c'] })
    await expect(first).resolves.toEqual({ cancelled: true })
    await flush()
    expect(items().map((b) => b.textContent)).toEqual(['b', 'c'])
    expect(cancelButton()?.textContent).toBe('取消')
    cancelButton()?.click()
    await expect(second).resolves.toEqual({ cancelled: true })
  })
})
