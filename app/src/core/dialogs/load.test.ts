import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { operations } from '@/core/api'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import Load from './load.vue'
import type { CustomLoad, LoadExpose } from './types'

const PATH = operations.selectDevice.path
let backend: ReturnType<typeof installFakeBackend> | undefined
let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  backend?.restore()
  vi.useRealTimers()
})

function setup(props: Record<string, unknown>) {
  wrapper = mount(Load, {
    props,
    slots: { default: ({ data }: { data: unknown }) => h('pre', { class: 'content' }, JSON.stringify(data)) },
  })
  return { w: wrapper, load: wrapper.vm as unknown as LoadExpose }
}

/** Lets the request client hand its reply over (it waits at least 400 ms). */
const settle = () => vi.advanceTimersByTimeAsync(1000)

describe('load with a request', () => {
  it('fetches on mount, shows the spinner text meanwhile, then the content, and reports it', async () => {
    backend = installFakeBackend({ [PATH]: (call) => envelope({ id: Number(call.query.id) }) })
    const { w } = setup({ url: PATH, params: { id: 3 } })
    await nextTick()
    expect(w.text()).toContain('正在加载...')
    await settle()
    expect(w.find('.content').text()).toBe('{"id":3}')
    expect(w.emitted('loaded')).toEqual([[{ id: 3 }]])
    expect(backend.callsTo(PATH)[0].method).toBe('GET')
  })

  it.each([
    ['a refusal', refusal('设备不存在')],
    ['a reply that is not an envelope', { status: 502, text: '<html>bad gateway</html>' }],
    ['a broken connection', { error: 'Failed to fetch' }],
  ])('shows "加载失败，点击重试" after %s; a tap fetches again', async (_, answer) => {
    backend = installFakeBackend({ [PATH]: answer })
    const { w } = setup({ url: PATH, data: { fallback: true } })
    await settle()
    expect(w.find('.ui-load-error').text()).toBe('加载失败，点击重试')
    expect(w.emitted('loaded')).toEqual([[null]])
    backend.on(PATH, envelope({ id: 9 }))
    await w.find('.ui-load-error').trigger('click')
    await settle()
    expect(w.find('.content').text()).toBe('{"id":9}')
    expect(backend.callsTo(PATH)).toHaveLength(2)
  })

  it('sends params as the body of a POST', async () => {
    backend = installFakeBackend({ [PATH]: envelope(1) })
    setup({ url: PATH, method: 'POST', params: { deviceId: 4 } })
    await settle()
    expect(backend.callsTo(PATH)[0]).toMatchObject({ method: 'POST', body: { deviceId: 4 } })
  })

  it('starts no second fetch while one runs, even when params change meanwhile', async () => {
    backend = installFakeBackend({ [PATH]: envelope('x') })
    const { w, load } = setup({ url: PATH, params: { id: 1 } })
    await nextTick()
    await w.setProps({ params: { id: 2 } })
    void load.getRemoteData()
    await settle()
    expect(backend.callsTo(PATH)).toHaveLength(1)
    // Once it has ended, a change fetches again; the same params as a new record do not.
    await w.setProps({ params: { id: 3 } })
    await settle()
    await w.setProps({ params: { id: 3 } })
    await settle()
    expect(backend.callsTo(PATH).map((c) => c.query.id)).toEqual(['1', '3'])
  })

  it('with initLoad false fetches only when asked, and handleRefresh does nothing', async () => {
    backend = installFakeBackend({ [PATH]: envelope('x') })
    const { w, load } = setup({ url: PATH, initLoad: false, data: 'given' })
    await settle()
    await w.setProps({ params: { id: 2 } })
    await settle()
    await load.handleRefresh()
    expect(backend.calls).toHaveLength(0)
    expect(w.find('.content').text()).toBe('"given"')
    void load.getRemoteData()
    await settle()
    expect(backend.calls).toHaveLength(1)
    expect(w.find('.content').text()).toBe('"x"')
  })

  it('shows the page data when there is no url, and the page own loading and error flags', async () => {
    backend = installFakeBackend()
    const { w } = setup({ data: [1, 2] })
    await settle()
    expect(w.find('.content').text()).toBe('[1,2]')
    await w.setProps({ loadingError: true, loadingErrorText: '出错了' })
    expect(w.text()).toBe('出错了')
    await w.setProps({ loading: true, loadingText: '稍候' })
    expect(w.text()).toBe('稍候')
    expect(backend.calls).toHaveLength(0)
  })

  it('aborts its request when the page goes away', async () => {
    backend = installFakeBackend({ [PATH]: { status: 200, body: envelope(1), delay: 5000 } })
    const { w } = setup({ url: PATH })
    await nextTick()
    const signal = backend.fetch.mock.calls[0][1]?.signal
    w.unmount()
    wrapper = undefined
    expect(signal?.aborted).toBe(true)
  })
})

describe('load with customLoad', () => {
  it('uses the page loader instead of a request, with done and failed', async () => {
    backend = installFakeBackend()
    let next: { done: (v: unknown) => void; failed: () => void } | undefined
    const customLoad: CustomLoad = (done, failed) => (next = { done, failed })
    const { w, load } = setup({ url: PATH, customLoad })
    await nextTick()
    expect(w.text()).toContain('正在加载...')
    next?.failed()
    await nextTick()
    expect(w.find('.ui-load-error').exists()).toBe(true)
    void load.getRemoteData()
    next?.done({ name: 'ok' })
    // A continuation called a second time is ignored.
    next?.failed()
    await nextTick()
    expect(w.find('.content').text()).toBe('{"name":"ok"}')
    expect(w.emitted('loaded')).toEqual([[null], [{ name: 'ok' }]])
    expect(backend.calls).toHaveLength(0)
  })
})

describe('load inside a page', () => {
  it('lets the page refresh it by reference after changing the record', async () => {
    let n = 0
    backend = installFakeBackend({ [PATH]: () => envelope(++n) })
    const list = ref<LoadExpose>()
    const Page = defineComponent({
      setup: () => () =>
        h(
          Load,
          { ref: list, url: PATH },
          { default: ({ data }: { data: unknown }) => h('b', { class: 'n' }, String(data)) },
        ),
    })
    const page = mount(Page)
    await settle()
    expect(page.find('.n').text()).toBe('1')
    const refreshed = list.value?.handleRefresh()
    await settle()
    await refreshed
    expect(page.find('.n').text()).toBe('2')
    page.unmount()
  })
})
