/*
 * Drives the address component and its lookup against a fake geocoding backend, checking the text
 * shown, what a tap does, and how lookups are shared, replaced and cached. A test sets the reply
 * through a shared variable, mounts the component, waits for the text to settle, then counts the
 * requests the backend recorded. Replies, recorded calls, toasts and the lookup cache are shared
 * state, so the setup before each test renews them. Copying to the clipboard is mocked for the
 * whole run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { GEOCODE_PATH } from '@corvela/contract'
import { Toast } from '@/platform/feedback'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import CnAddress from './cn-address.vue'
import { CACHE_SIZE, clearAddressCache, lookupAddress } from './lookup'

// Vitest hoists this call above the imports, so the component also gets the mocked clipboard.
// Copying succeeds unless a test says otherwise.
vi.mock('@/platform/clipboard', () => ({ setText: vi.fn(async () => true) }))
const { setText } = await import('@/platform/clipboard')

const found = (formatted_address: string) =>
  envelope({ status: '0', msg: 'ok', result: { formatted_address } })

let backend: ReturnType<typeof installFakeBackend>
/**
 * Read afresh on each request, so a test can change the reply after the backend is installed, even
 * between two lookups.
 */
let answer: (lng: string) => FakeAnswer
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // The cache outlives a mounted component. Without this, a second test at 120.12, 30.25 would be
  // answered from memory and its request count would be off.
  clearAddressCache()
  answer = () => found('浙江省杭州市西湖区')
  backend = installFakeBackend({ [GEOCODE_PATH]: (c) => answer(c.query.wgs84Lng) })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.mocked(setText).mockClear()
  // With a token stored, the check for empty request headers means something: a token exists and
  // is still not sent.
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  backend.restore()
  vi.restoreAllMocks()
})

const lookups = () => backend.callsTo(GEOCODE_PATH)

async function shown(props: Record<string, unknown>) {
  const w = mount(CnAddress, { props })
  await flushPromises()
  // Flushing promises does not wait for a delayed reply's timer, so this polls until the loading
  // text is gone.
  await vi.waitFor(() => expect(w.text()).not.toContain('正在解析'))
  return w
}

describe('the address text', () => {
  it.each([
    ['no longitude', { lat: 30.25 }, '起:-'],
    ['a zero longitude', { lng: 0, lat: 30.25 }, '起:-'],
    ['a zero latitude as text', { lng: '120.12', lat: '0' }, '起:-'],
    ['an empty latitude', { lng: 120.12, lat: '' }, '起:-'],
  ])('shows the prefix and "-" for %s, asking nothing', async (_what, pos, text) => {
    const w = mount(CnAddress, { props: { prefix: '起:', ...pos } })
    await flushPromises()
    expect(w.text()).toBe(text)
    expect(lookups()).toHaveLength(0)
  })

  it('shows "正在解析..." while asking, then the address, asking outside the request layer', async () => {
    answer = () => ({ ...found('浙江省杭州市西湖区'), delay: 30 })
    const w = mount(CnAddress, { props: { lng: 120.12, lat: '30.250' } })
    await flushPromises()
    expect(w.text()).toBe('正在解析...')
    await vi.waitFor(() => expect(w.text()).toBe('浙江省杭州市西湖区'))
    const call = lookups()[0]!
    // the values are written as they came: "30.250" keeps its zero
    expect(call.query).toEqual({ wgs84Lng: '120.12', wgs84Lat: '30.250' })
    expect(call.method).toBe('GET')
    expect(Object.keys(call.headers)).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })

  // A failure can come from the outer envelope, from the map status inside a successful envelope,
  // or from the transport. The first two show their own message if they have one; otherwise the
  // reason falls back to the network error text.
  it.each<[string, FakeAnswer, string]>([
    ['a refused reply with its message', refusal('地址解析超时，请稍后再试'), '(地址解析超时，请稍后再试)'],
    ['a refused reply without one', refusal(''), '(网络错误)'],
    ['the map service’s own failure', envelope({ status: '1', msg: '参数错误' }), '(参数错误)'],
    ['a map service failure without text', envelope({ status: 1 }), '(网络错误)'],
    ['a reply that is not JSON', { status: 502, text: '<html>' }, '(网络错误)'],
    ['no reply at all', { error: 'Failed to fetch' }, '(网络错误)'],
  ])('explains %s inside the failure text', async (_what, reply, reason) => {
    answer = () => reply
    const w = await shown({ lng: 120.12, lat: 30.25, prefix: '止:' })
    expect(w.text()).toBe(`止:地址解析失败！点击重新解析${reason}`)
  })

  // Status 0 without a result counts as found with an empty address, not as a failure, so no retry
  // text appears.
  it('shows only the prefix for a found status without a result', async () => {
    answer = () => envelope({ status: '0', msg: 'ok' })
    const w = await shown({ lng: 120.12, lat: 30.25, prefix: '起:' })
    expect(w.text()).toBe('起:')
  })
})

describe('tapping the address', () => {
  it('looks up again after a failure and shows the new answer', async () => {
    answer = () => refusal('服务忙')
    const w = await shown({ lng: 120.12, lat: 30.25 })
    answer = () => found('浙江省杭州市上城区')
    await w.trigger('click')
    await vi.waitFor(() => expect(w.text()).toBe('浙江省杭州市上城区'))
    expect(lookups()).toHaveLength(2)
  })

  it('shows and copies a found address, showing it again once copied', async () => {
    const w = await shown({ lng: 120.12, lat: 30.25 })
    await w.trigger('click')
    await flushPromises()
    expect(setText).toHaveBeenCalledWith('浙江省杭州市西湖区')
    // One toast comes from the tap itself, the second after copying resolves to true.
    expect(toast.mock.calls).toEqual([['浙江省杭州市西湖区'], ['浙江省杭州市西湖区']])
  })

  it('shows it only once when copying is refused', async () => {
    vi.mocked(setText).mockResolvedValueOnce(false)
    const w = await shown({ lng: 120.12, lat: 30.25 })
    await w.trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['"-"', { lng: 0, lat: 30.25 }, () => found('x')],
    ['an empty address', { lng: 120.12, lat: 30.25 }, () => envelope({ status: '0', msg: 'ok' })],
  ])('does nothing on %s', async (_what, pos, reply) => {
    answer = reply
    const w = await shown(pos)
    await w.trigger('click')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(setText).not.toHaveBeenCalled()
    // The zero position sends no request and the empty address sends one on mounting. A second
    // would mean the tap had looked up again.
    expect(lookups().length).toBeLessThanOrEqual(1)
  })
})

describe('lookups over time', () => {
  it.each([
    ['answers late', { ...found('第一处'), delay: 60 }],
    ['fails late', { ...refusal('服务忙'), delay: 60 }],
  ])('shows the newest position’s address when an older position %s', async (_, old) => {
    // The older reply takes 60 ms and the newer 5 ms, so they arrive in reverse order. The 120 ms
    // pause below lets the older one land before the text is checked again.
    answer = (lng) => (lng === '120.1' ? old : { ...found('第二处'), delay: 5 })
    const w = mount(CnAddress, { props: { lng: 120.1, lat: 30.2 } })
    await w.setProps({ lng: 121.1, lat: 31.2 })
    await vi.waitFor(() => expect(w.text()).toBe('第二处'))
    await new Promise((r) => setTimeout(r, 120))
    await flushPromises()
    expect(w.text()).toBe('第二处')
    // both coordinates changing at once is one new position
    expect(lookups().map((c) => c.query.wgs84Lng)).toEqual(['120.1', '121.1'])
  })

  it('asks once for positions that round alike, also while the first lookup is under way', async () => {
    answer = () => ({ ...found('浙江省杭州市西湖区'), delay: 20 })
    // Rounded to five decimals, for example, both longitudes become 120.12345, the same as the
    // text value used below, while 120.1236 stays distinct. The second component mounts before the
    // 20 ms reply, so it has to share the request in flight.
    const a = mount(CnAddress, { props: { lng: 120.123451, lat: 30.25 } })
    const b = mount(CnAddress, { props: { lng: 120.123449, lat: 30.25 } })
    await vi.waitFor(() => expect(b.text()).toBe('浙江省杭州市西湖区'))
    expect(a.text()).toBe('浙江省杭州市西湖区')
    const c = await shown({ lng: '120.12345', lat: '30.25000' })
    expect(c.text()).toBe('浙江省杭州市西湖区')
    expect(lookups()).toHaveLength(1)
    await shown({ lng: 120.1236, lat: 30.25 })
    expect(lookups()).toHaveLength(2)
  })

  it('keeps no failure, and forgets the oldest position once full', async () => {
    answer = () => refusal('服务忙')
    expect(await lookupAddress(120, 30)).toEqual({ ok: false, message: '服务忙' })
    answer = () => found('甲')
    expect(await lookupAddress(120, 30)).toEqual({ ok: true, address: '甲' })
    // Adds as many new positions as the cache holds, from 100.001 upwards. With 120 already stored
    // that is one too many, so the oldest entry, 120, drops out and asking for it costs one more
    // request.
    for (let i = 1; i <= CACHE_SIZE; i++) await lookupAddress(100 + i / 1000, 30)
    const before = lookups().length
    await lookupAddress(120, 30)
    expect(lookups()).toHaveLength(before + 1)
  })
})
