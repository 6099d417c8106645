/*
 * Drives the mounted tree and its popup by clicks and checks the marks drawn and the events
 * emitted. Two gestures matter throughout: `check` taps a node's mark and toggles it at any depth,
 * while `open` taps the row, which descends into a node with children but chooses a leaf. Just one
 * level is drawn at a time, so a case has to walk to a node through rows and breadcrumbs before it
 * can read or tap it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Tree from './tree.vue'
import TreePopup from './tree-popup.vue'

// Two provinces; Zhejiang with two cities of two districts each, a city without districts.
const AREAS = [
  {
    code: '330000',
    name: '浙江省',
    children: [
      {
        code: '330100',
        name: '杭州市',
        children: [
          { code: '330106', name: '西湖区' },
          { code: '330108', name: '滨江区' },
        ],
      },
      {
        code: '330200',
        name: '宁波市',
        children: [
          { code: '330203', name: '海曙区' },
          { code: '330212', name: '鄞州区' },
        ],
      },
      { code: '330900', name: '舟山市', children: [] },
    ],
  },
  { code: '110000', name: '北京市', children: [{ code: '110101', name: 'Dongcheng 东城区' }] },
]

/**
 * Shared by the helpers below, so a case that mounts by itself must assign it too; otherwise the
 * helpers query the wrong wrapper and the cleanup misses the new one.
 */
let w: VueWrapper

// The popup cases search the whole document, so anything left in the body could answer a later
// case's query.
afterEach(() => {
  w?.unmount()
  document.body.innerHTML = ''
})

/**
 * `checkStrictly` is not passed, so the strict cases rest on the component's default. `props`
 * comes last and can override any value here.
 */
function mountTree(props: Record<string, unknown> = {}) {
  w = mount(Tree, {
    props: { data: AREAS, valueKey: 'code', labelKey: 'name', multiple: true, ...props },
  })
  return w
}

const item = (value: string) => w.find(`[data-value="${value}"]`)
const labels = () => w.findAll('.tree-item .tree-label').map((l) => l.text())
const crumbs = () => w.find('.tree-crumbs').text()
/**
 * Gives the first state class found on the node's mark, or undefined if it has none of the three.
 */
const mark = (value: string) =>
  ['is-checked', 'is-partial', 'is-none'].find((c) => item(value).find('.tree-mark').classes().includes(c))
/**
 * Call this after a change has been emitted: before that, `w.emitted('change')` is undefined and
 * `.at` throws. The same holds for `lastInput`.
 */
const lastChange = () => (w.emitted('change') as [string, string[]][]).at(-1)
const lastInput = () => (w.emitted('input') as [string][]).at(-1)?.[0]

async function check(value: string) {
  await item(value).find('.tree-mark').trigger('click')
}
async function open(value: string) {
  await item(value).trigger('click')
}

describe('strict multiple choice', () => {
  it('selects a province with everything below it, and emits the province alone', async () => {
    mountTree()
    await check('330000')
    // Eight values are selected, the province and its seven descendants, but those with a chosen
    // ancestor are left out of what is emitted.
    expect(lastChange()).toEqual(['330000', ['330000']])
    expect(lastInput()).toBe('330000')
    await open('330000')
    expect(['330100', '330200', '330900'].map(mark)).toEqual(['is-checked', 'is-checked', 'is-checked'])
    await open('330100')
    expect(['330106', '330108'].map(mark)).toEqual(['is-checked', 'is-checked'])
  })

  it('selects the province once every city is chosen one by one', async () => {
    mountTree()
    await open('330000')
    await check('330100')
    await check('330200')
    // 330900 is still missing, so the province is not complete and the two cities are emitted in
    // the order they were chosen.
    expect(lastChange()?.[0]).toBe('330100,330200')
    await check('330900')
    expect(lastChange()).toEqual(['330000', ['330000']])
  })

  it('completes a city from its districts, stopping at the first ancestor that is not complete', async () => {
    mountTree()
    await open('330000')
    await open('330100')
    await open('330106')
    await open('330108')
    expect(lastChange()?.[0]).toBe('330100')
    // Crumb 0 is the root and crumb 1 the province, so this goes back up to the list of cities.
    await w.findAll('.tree-crumb')[1]!.trigger('click')
    expect(mark('330100')).toBe('is-checked')
    expect(mark('330200')).toBe('is-none')
    await w.findAll('.tree-crumb')[0]!.trigger('click')
    // Three of the province's seven descendants are chosen: one city and its two districts.
    expect(mark('330000')).toBe('is-partial')
  })

  it.each([
    ['removing a city', '330200'],
    ['tapping a district shown ticked for its province', '330212'],
  ])('drops the province on %s and emits the rest each', async (_what, value) => {
    mountTree()
    await check('330000')
    await open('330000')
    if (value === '330212') await open('330200')
    // A tap on the city's row would descend into it, so the city is removed through its mark. The
    // district is a leaf, and a tap on its row toggles it.
    await (value === '330212' ? open(value) : check(value))
    // Taking out a node also takes out its ancestors. Without 330212, city 330200 is no longer
    // whole and its other district 330203 stands alone, while the untouched cities are still
    // emitted as one code each.
    const expected = value === '330200' ? ['330100', '330900'] : ['330100', '330203', '330900']
    expect(lastChange()).toEqual([expected.join(','), expected])
  })

  it('shows a node part-ticked when some but not all below it are chosen', async () => {
    mountTree()
    await open('330000')
    await open('330100')
    await open('330106')
    await w.findAll('.tree-crumb')[0]!.trigger('click')
    expect(mark('330000')).toBe('is-partial')
    expect(item('330000').find('.tree-mark').attributes('aria-checked')).toBe('mixed')
    expect(mark('110000')).toBe('is-none')
  })

  it('starts from the value with the descendants of each part, and keeps unknown codes when emitting', async () => {
    // The blank part between the commas is dropped. 330100 brings in its two districts; 999999
    // matches no node, so it has no ancestor that could hide it from the output.
    mountTree({ value: '330100,,999999' })
    await open('330000')
    expect(mark('330100')).toBe('is-checked')
    await open('330100')
    await open('330108')
    expect(lastChange()).toEqual(['330106,999999', ['330106', '999999']])
  })
})

describe('other modes', () => {
  it('single choice: the selection is the tapped node alone; a tapped leaf is chosen', async () => {
    mountTree({ multiple: false })
    expect(item('330000').find('.tree-mark').classes()).toContain('is-radio')
    await check('330000')
    await open('110000')
    await open('110101')
    // Two entries, not three: the tap on 110000 only descended, because that node has children.
    expect((w.emitted('change') as unknown[][]).map((c) => c[0])).toEqual(['330000', '110101'])
    await w.findAll('.tree-crumb')[0]!.trigger('click')
    // a single choice marks nothing it did not choose itself
    expect(mark('110000')).toBe('is-none')
  })

  it('multiple without strictness adds and removes only the node itself', async () => {
    mountTree({ checkStrictly: false, value: '330000' })
    await open('330000')
    expect(mark('330100')).toBe('is-none')
    await check('330100')
    // Parent and child are emitted side by side here; the reduction to the top-most values belongs
    // to strict mode.
    expect(lastChange()?.[0]).toBe('330000,330100')
    await w.findAll('.tree-crumb')[0]!.trigger('click')
    await check('330000')
    expect(lastChange()?.[0]).toBe('330100')
  })
})

describe('moving around the tree', () => {
  it('descends on a tap of a node with children, and the breadcrumb leads back', async () => {
    mountTree({ rootName: '全国' })
    expect(crumbs()).toBe('全国')
    await open('330000')
    await open('330200')
    expect(crumbs()).toBe('全国>浙江省>宁波市')
    expect(labels()).toEqual(['海曙区', '鄞州区'])
    // The last crumb, for the level on show, is not a link.
    expect(w.findAll('.tree-crumb.is-link').map((c) => c.text())).toEqual(['全国', '浙江省'])
    await w.findAll('.tree-crumb')[1]!.trigger('click')
    expect(crumbs()).toBe('全国>浙江省')
    expect(labels()).toEqual(['杭州市', '宁波市', '舟山市'])
    // a city without districts is a leaf: tapping it chooses it
    await open('330900')
    expect(lastChange()?.[0]).toBe('330900')
    expect(crumbs()).toBe('全国>浙江省')
  })

  it('searches the level shown only, without regard to letter case', async () => {
    mountTree()
    await w.find('.tree-search input').setValue('东城')
    // 东城 occurs only in a district below 北京市, and the search does not look below the level shown.
    expect(labels()).toEqual([])
    // The keyword has to go first: while it filters out each row, there is no 110000 to tap.
    await w.find('.tree-search input').setValue('')
    await open('110000')
    await w.find('.tree-search input').setValue('dongCHENG')
    expect(labels()).toEqual(['Dongcheng 东城区'])
  })

  it('reads other keys and ignores nodes that are not records', () => {
    w = mount(Tree, {
      props: { data: [{ value: 1, label: '甲', children: [{ value: 2, label: '乙' }] }, null, 'x'] },
    })
    expect(labels()).toEqual(['甲'])
    // The numeric value 1 is held as text, so it is found as "1".
    expect(item('1').exists()).toBe(true)
  })
})

describe('the tree popup', () => {
  function mountPopup(props: Record<string, unknown> = {}) {
    w = mount(TreePopup, {
      props: { data: AREAS, valueKey: 'code', labelKey: 'name', multiple: true, title: '选择区域', ...props },
      attachTo: document.body,
    })
    return w
  }
  const inBody = (sel: string) => document.body.querySelector<HTMLElement>(sel)!

  it('resets its value on every opening and confirms the current choice', async () => {
    mountPopup({ value: '' })
    // Mounted closed and then shown, so that the opening is a change of `visible` and its `open`
    // event can be counted.
    await w.setProps({ visible: true })
    await flushPromises()
    expect(w.emitted('open')).toHaveLength(1)
    expect(inBody('.tree-popup-title').textContent).toBe('选择区域')
    inBody('[data-value="330000"] .tree-mark').click()
    // A native `click()` returns nothing to await, unlike `trigger`, so pending updates are
    // flushed by hand.
    await flushPromises()
    expect(w.emitted('change')?.at(-1)).toEqual(['330000', ['330000']])
    inBody('.tree-popup-confirm').click()
    expect(w.emitted('confirm')).toEqual([['330000']])
    // One `input` in total: choosing the province emitted `change` alone, and `input` came with
    // the confirmation.
    expect(w.emitted('input')).toEqual([['330000']])
    // The test does not pass the emitted value back into the `value` prop, so the reopened popup
    // starts from the prop again and the province is unmarked.
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    await flushPromises()
    expect(w.emitted('open')).toHaveLength(2)
    expect(inBody('[data-value="330000"] .tree-mark').classList.contains('is-none')).toBe(true)
    inBody('.tree-popup-confirm').click()
    expect(w.emitted('confirm')?.at(-1)).toEqual([''])
  })

  it('closes on "取消" and on an overlay tap only when allowed', async () => {
    mountPopup({ visible: true })
    await flushPromises()
    inBody('.tree-popup-cancel').click()
    expect(w.emitted('close')).toHaveLength(1)
    // Cancelling only emits `close`. The test leaves `visible` true, so the overlay is still there
    // to tap, and the counts add up: 1, 2, then still 2 once overlay taps are turned off.
    inBody('.van-overlay').click()
    await flushPromises()
    expect(w.emitted('close')).toHaveLength(2)
    await w.setProps({ closeOnClickOverlay: false })
    inBody('.van-overlay').click()
    await flushPromises()
    expect(w.emitted('close')).toHaveLength(2)
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
