/*
 * Runs `buildStoreTree` and its helpers over one small fixture, `FLAT`, whose devices differ in
 * just the fields that the counts, statuses and filters read. Most cases build a tree afresh, look
 * a node up by id with `find` or `node`, and compare its fields, or compare the whole shape
 * through `outline`. Further cases feed in replies that are broken, looped or hold an id twice,
 * and pin down what is left out and what still gets linked.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceTreeNode } from '@/core/api'
import {
  buildStoreTree,
  deviceIdOf,
  filterDevices,
  flattenTree,
  isStoreBlock,
  type StoreBlock,
  type StoreTreeNode,
  type TreeItem,
} from './store-tree'

const dealer = (id: string, upId: string, name: string): DeviceTreeNode => ({ id, upId, type: 1, name })
/**
 * By default a device is online, bound, without alarm and not private. `over` is spread last, so a
 * case names only the fields in which its device differs.
 */
const device = (n: number, upId: string, over: Partial<DeviceTreeNode> = {}): DeviceTreeNode => ({
  id: `vehicle_${n}`,
  upId,
  type: 2,
  name: `SN${n}`,
  deviceSn: `SN${n}`,
  serviceName: `车${n}`,
  userId: 3,
  online: 1,
  isAlarm: 2,
  privateStatus: 2,
  ...over,
})

// A merchant with a store, the store with a sub-store; plus the bucket of unallocated devices.
const FLAT: DeviceTreeNode[] = [
  dealer('agent_1', '0', '商家A'),
  dealer('agent_2', 'agent_1', '城东门店'),
  dealer('agent_3', 'agent_2', '城东一分店'),
  device(31, 'agent_3'),
  device(21, 'agent_2'),
  device(22, 'agent_2', { online: 2, userId: null }),
  device(11, 'agent_1', { isAlarm: 1, privateStatus: 1, userId: 5 }),
  dealer('agent_0', '0', '未分配设备'),
  device(99, 'agent_0', { online: 2, userId: null }),
]

/**
 * The destructuring goes by position, so it must follow the order of `FLAT`. That order is itself
 * depth first, parents before children, which is why the flattening case can compare the two
 * directly.
 */
function nested(): DeviceTreeNode[] {
  const [a1, a2, a3, d31, d21, d22, d11, a0, d99] = FLAT.map((n) => ({ ...n }))
  return [
    { ...a1, children: [{ ...a2, children: [{ ...a3, children: [d31] }, d21, d22] }, d11] },
    { ...a0, children: [d99] },
  ]
}

/**
 * Looks into a block's `deviceList` as well as `children`, since a store's own devices are
 * reachable only through the block.
 */
function find(items: readonly TreeItem[], id: string): TreeItem | undefined {
  for (const item of items) {
    if (item.id === id) return item
    const below = find(item.children, id) ?? (isStoreBlock(item) ? find(item.deviceList, id) : undefined)
    if (below) return below
  }
  return undefined
}
/**
 * The cast also hides a missing id: `find` then gives undefined, and reading a field of the result
 * throws.
 */
const node = (items: readonly TreeItem[], id: string) => find(items, id) as StoreTreeNode
const outline = (items: readonly TreeItem[]): unknown[] =>
  items.map((i) => [i.id, ...(isStoreBlock(i) ? [i.deviceList.map((d) => d.id)] : []), outline(i.children)])

describe('store tree: building', () => {
  it('gives the same tree for a nested reply as for the flat one, and for nested children without upId', () => {
    const flat = buildStoreTree(FLAT)
    expect(buildStoreTree(nested())).toEqual(flat)
    // The function expression has a name so that it can call itself on the children. With `upId`
    // gone, each child's parent has to come from the nesting alone.
    const bare = nested().map(function strip(n): DeviceTreeNode {
      const { upId: _upId, children, ...rest } = n
      return { ...rest, ...(children ? { children: children.map(strip) } : {}) } as DeviceTreeNode
    })
    // The top level of the stripped reply has no upId either, so it stays at the top.
    expect(buildStoreTree(bare)).toEqual(flat)
  })

  it('flattens depth first, parents before their children, without the children', () => {
    expect(flattenTree(nested()).map((n) => [n.id, n.upId, n.children.length])).toEqual(
      FLAT.map((n) => [n.id, n.upId, 0]),
    )
  })

  it('counts every device of a branch and labels dealers with online/total', () => {
    const { nodes } = buildStoreTree(FLAT)
    const top = node(nodes, 'agent_1')
    // Devices 31, 21, 22 and 11 lie below `agent_1`, at three different depths. Only 22 is offline
    // and unbound; only 11 has an alarm and is private. Device 11 also counts as online, so the
    // alarm count overlaps the online count and does not add to the total.
    expect(top.counts).toEqual({
      totalCount: 4,
      onlineCount: 3,
      offlineCount: 1,
      alarmCount: 1,
      privateCount: 1,
      unPrivateCount: 3,
      bindCount: 3,
      unbindCount: 1,
    })
    expect(top.label).toBe('商家A(3/4)')
    expect(node(nodes, 'agent_2').label).toBe('城东门店(2/3)')
    expect(node(nodes, 'agent_3').label).toBe('城东一分店(1/1)')
    expect(node(nodes, 'agent_0').label).toBe('未分配设备(0/1)')
  })

  it('keeps a top-level dealer’s devices as nodes, before its stores, and moves a store’s own devices into its block', () => {
    const { nodes } = buildStoreTree(FLAT)
    // An entry with three parts is a store block: id, device ids, children. `agent_0` is at the
    // top level, so it gets no block and its device stays a plain child.
    expect(outline(nodes)).toEqual([
      [
        'agent_1',
        [
          // its own devices first, so none follows a folded store as if it were the store's
          ['vehicle_11', []],
          [
            'agent_2',
            [
              ['store_agent_2', ['vehicle_21', 'vehicle_22'], []],
              ['agent_3', [['store_agent_3', ['vehicle_31'], []]]],
            ],
          ],
        ],
      ],
      ['agent_0', [['vehicle_99', []]]],
    ])
    // The block counts the whole branch (with the sub-store) but lists only the store's own devices.
    const block = node(nodes, 'agent_2').children[0] as StoreBlock
    expect(block).toMatchObject({
      type: 'store',
      upId: 'agent_2',
      name: '城东门店',
      totalCount: 3,
      onlineCount: 2,
    })
    expect(block.deviceList.map((d) => d.label)).toEqual(['SN21', 'SN22'])
  })

  // Vehicle 11 is online and has an alarm, and the alarm wins. Dealers carry no `online` value, so
  // they fall through to status 2 even with online devices below them. A device's label is its
  // `deviceSn`, not its `serviceName`.
  it.each([
    ['vehicle_11', 'vehicle', 'SN11', 3, '报警', '#FA3534'],
    ['vehicle_99', 'vehicle', 'SN99', 2, '离线', '#363636'],
    ['vehicle_21', 'vehicle', 'SN21', 1, '在线', '#519a73'],
    ['agent_1', 'dealer', '商家A(3/4)', 2, '离线', '#363636'],
    ['agent_2', 'store', '城东门店(2/3)', 2, '离线', '#363636'],
    ['agent_0', 'database', '未分配设备(0/1)', 2, '离线', '#363636'],
  ])('%s: icon %s, label %s, status %i', (id, icon, label, status, statusText, statusColor) => {
    expect(node(buildStoreTree(FLAT).nodes, id)).toMatchObject({
      icon,
      label,
      status,
      statusText,
      statusColor,
    })
  })

  // The id must end in `_0` as a part of its own, so `agent_12_0` is a bucket while `agent_10`
  // would not be. The offline check runs before the alarm check, hence status 2 for vehicle 5.
  it('marks agent_<n>_0 buckets as unallocated, and an offline device with an alarm as offline', () => {
    const { nodes } = buildStoreTree([
      dealer('agent_12_0', '0', '未分配'),
      device(5, 'agent_12_0', { online: 2, isAlarm: 1 }),
    ])
    expect(node(nodes, 'agent_12_0').icon).toBe('database')
    expect(node(nodes, 'vehicle_5').status).toBe(2)
  })
})

// The keys are gathered before the store blocks are put in, so no `store_` id appears among them.
// At each level the walk takes the first node with children and stops where none has any.
describe('store tree: expanded keys', () => {
  it.each<[string, DeviceTreeNode[], string[]]>([
    ['the first branch with children, down to its last level', FLAT, ['agent_1', 'agent_2', 'agent_3']],
    [
      'skips leaves to find the first node with children',
      [dealer('agent_1', '0', 'A'), dealer('agent_2', '0', 'B'), device(1, 'agent_2')],
      ['agent_2'],
    ],
    ['no key for a tree without children', [dealer('agent_1', '0', 'A')], []],
    ['no key for an empty reply', [], []],
  ])('%s', (_, reply, keys) => {
    expect(buildStoreTree(reply).expandedKeys).toEqual(keys)
  })
})

describe('store tree: malformed replies', () => {
  it.each<[string, unknown]>([
    ['not a list', { data: 1 }],
    ['null', null],
  ])('%s gives an empty tree', (_, reply) => {
    expect(buildStoreTree(reply)).toEqual({ nodes: [], expandedKeys: [] })
  })

  // `agent_5` and `agent_6` name each other as parent. Both find one, so neither lands at the top
  // level, and no walk from the top reaches them.
  it('drops entries that are not nodes and survives an upId loop', () => {
    const tree = buildStoreTree([
      7,
      null,
      { name: 'no id' },
      dealer('agent_1', '0', 'A'),
      dealer('agent_5', 'agent_6', 'X'),
      dealer('agent_6', 'agent_5', 'Y'),
    ])
    expect(tree.nodes.map((n) => n.id)).toEqual(['agent_1'])
  })

  // Both dealers stay at the top level, but the lookup by id keeps the first, so the device goes
  // to A and B stays empty.
  it('links a node to the first of two nodes with its parent id', () => {
    const { nodes } = buildStoreTree([
      dealer('agent_1', '0', 'A'),
      dealer('agent_1', '0', 'B'),
      device(1, 'agent_1'),
    ])
    expect(nodes.map((n) => [n.name, n.children.length])).toEqual([
      ['A', 1],
      ['B', 0],
    ])
  })
})

describe('store tree: device ids and filters', () => {
  // An id needs the `vehicle_` prefix and a whole number above zero: "x" turns into NaN, and 0 is
  // turned down.
  it.each([
    ['vehicle_12', 12],
    ['vehicle_x', undefined],
    ['agent_12', undefined],
    ['vehicle_0', undefined],
  ])('%s gives %s', (id, expected) => {
    expect(deviceIdOf(id)).toBe(expected)
  })

  it.each([
    ['online', ['vehicle_21']],
    ['offline', ['vehicle_22']],
    ['bind', ['vehicle_21']],
    ['unbind', ['vehicle_22']],
    [null, ['vehicle_21', 'vehicle_22']],
  ] as const)('filter %s keeps %j', (filter, ids) => {
    // The block is the first child of a store. It lists devices 21 and 22 alone; 31 belongs to the
    // sub-store and must not turn up under any filter.
    const block = node(buildStoreTree(FLAT).nodes, 'agent_2').children[0] as StoreBlock
    expect(filterDevices(block.deviceList, filter).map((d) => d.id)).toEqual(ids)
  })
})
