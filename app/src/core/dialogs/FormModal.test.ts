/*
 * Mounts the dialog frame around a page field and checks that taps on confirm, close and the
 * overlay are reported as events while the dialog itself stays visible. `setup` merges a test's
 * props over show: true and stores the wrapper, which is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import FormModal from './FormModal.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function setup(props: Record<string, unknown> = {}) {
  wrapper = mount(FormModal, {
    props: { show: true, ...props },
    slots: { default: () => h('input', { class: 'page-field' }) },
    attachTo: document.body,
  })
  return wrapper
}

describe('FormModal', () => {
  it('frames the page form and names its confirm button as the page asks', () => {
    const w = setup({ confirmButtonText: '保存' })
    expect(w.find('.ui-dialog .page-field').exists()).toBe(true)
    expect(w.find('.ui-dialog-confirm').text()).toBe('保存')
  })

  it('leaves hiding to the page: confirm and close are only reported', async () => {
    const w = setup()
    await w.find('.ui-dialog-confirm').trigger('click')
    await w.find('.ui-dialog-close').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
    // `show` is still true here, as no page handles the events to change it.
    expect(w.find('.ui-dialog').isVisible()).toBe(true)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('with closeOnClickOverlay %s an outside tap reports close %i times', async (closeOnClickOverlay, n) => {
    const w = setup({ closeOnClickOverlay })
    await w.find('.van-overlay').trigger('click')
    // emitted() gives undefined for an event that did not occur, so the empty list makes the count
    // 0.
    expect(w.emitted('close') ?? []).toHaveLength(n)
  })

  it('does not report a second confirm while the page is still submitting', async () => {
    const w = setup({ loading: true })
    await w.find('.ui-dialog-confirm').trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
