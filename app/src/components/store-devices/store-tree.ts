/** The eight device counts of a branch, over every device below a node (not the node itself). */
export interface TreeCounts {
  totalCount: number
  onlineCount: number
  offlineCount: number
  alarmCount: number
  privateCount: number
  unPrivateCount: number
  bindCount: number
  unbindCount: number
}

/** 1 online, 2 offline (dealers too), 3 alarm. */
export type NodeStatus = 1 | 2 | 3

export type NodeIcon = 'vehicle' | 'database' | 'dealer' | 'store'

/** A dealer or device node as the page shows it. */
export interface StoreTreeNode {
  id: string
  upId: string
  type: 1 | 2
  name: string
  deviceSn?: string
  serviceName?: string | null
  userId?: number | string | null
  online?: number
  isAlarm?: number
  privateStatus?: number
  children: TreeItem[]
  counts: TreeCounts
  icon: NodeIcon
  label: string
  status: NodeStatus
  statusText: string
  statusColor: string
}

/** The block that lists a store's own devices, first among the store's children. */
export interface StoreBlock extends TreeCounts {
  id: string
  upId: string
  type: 'store'
  name: string
  deviceList: StoreTreeNode[]
  children: TreeItem[]
}

export type TreeItem = StoreTreeNode | StoreBlock

export interface StoreTree {
  nodes: TreeItem[]
  /** Ids of the nodes open at first, top first. */
  expandedKeys: string[]
}

export const STATUS_TEXTS: Readonly<Record<NodeStatus, string>> = { 1: '在线', 2: '离线', 3: '报警' }
export const STATUS_COLORS: Readonly<Record<NodeStatus, string>> = {
  1: '#519a73',
  2: '#363636',
  3: '#FA3534',
}

const TOP = '0'
const UNALLOCATED = /^agent(_\d+)?_0$/
const DEVICE_PREFIX = 'vehicle_'

const zero = (): TreeCounts => ({
  totalCount: 0,
  onlineCount: 0,
  offlineCount: 0,
  alarmCount: 0,
  privateCount: 0,
  unPrivateCount: 0,
  bindCount: 0,
  unbindCount: 0,
})

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''
const idText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined

export const isStoreBlock = (item: TreeItem): item is StoreBlock => item.type === 'store'
export const isDevice = (item: TreeItem): item is StoreTreeNode => item.type === 2

/** The device id inside a device node's id ("vehicle_12" gives 12), or none. */
export function deviceIdOf(nodeId: string): number | undefined {
  if (!nodeId.startsWith(DEVICE_PREFIX)) return undefined
  const n = Number(nodeId.slice(DEVICE_PREFIX.length))
  return Number.isInteger(n) && n > 0 ? n : undefined
}

export function statusOf(n: { online?: unknown; isAlarm?: unknown }): NodeStatus {
  if (Number(n.online) === 2) return 2
  if (Number(n.isAlarm) === 1) return 3
  if (Number(n.online) === 1) return 1
  return 2
}

function addDevice(c: TreeCounts, d: StoreTreeNode): void {
  c.totalCount++
  if (Number(d.online) === 1) c.onlineCount++
  else c.offlineCount++
  if (Number(d.isAlarm) === 1) c.alarmCount++
  if (Number(d.privateStatus) === 1) c.privateCount++
  else c.unPrivateCount++
  if (isEmpty(d.userId)) c.unbindCount++
  else c.bindCount++
}

function addCounts(into: TreeCounts, from: TreeCounts): void {
  for (const k of Object.keys(into) as (keyof TreeCounts)[]) into[k] += from[k]
}

/**
 * Every node of the reply, without its children, each followed by its own flattened children. A nested
 * child without an `upId` takes its parent's id. Entries that are not nodes are left out.
 */
export function flattenTree(reply: unknown): StoreTreeNode[] {
  const out: StoreTreeNode[] = []
  if (!Array.isArray(reply)) return out
  // An explicit stack: a deep branch must not exhaust the call stack.
  const stack: { raw: unknown; parent?: string }[] = []
  for (let i = reply.length - 1; i >= 0; i--) stack.push({ raw: reply[i] })
  while (stack.length > 0) {
    const { raw, parent } = stack.pop()!
    if (!isObject(raw)) continue
    const id = idText(raw.id)
    if (id === undefined) continue
    const upId = idText(raw.upId) ?? parent ?? TOP
    const type = Number(raw.type) === 2 ? 2 : 1
    out.push({
      id,
      upId,
      type,
      name: typeof raw.name === 'string' ? raw.name : '',
      deviceSn: typeof raw.deviceSn === 'string' ? raw.deviceSn : undefined,
      serviceName: typeof raw.serviceName === 'string' ? raw.serviceName : null,
      userId: typeof raw.userId === 'number' || typeof raw.userId === 'string' ? raw.userId : null,
      online: Number(raw.online),
      isAlarm: Number(raw.isAlarm),
      privateStatus: Number(raw.privateStatus),
      children: [],
      counts: zero(),
      icon: 'dealer',
      label: '',
      status: 2,
      statusText: STATUS_TEXTS[2],
      statusColor: STATUS_COLORS[2],
    })
    const kids = raw.children
    if (Array.isArray(kids))
      for (let i = kids.length - 1; i >= 0; i--) stack.push({ raw: kids[i], parent: id })
  }
  return out
}

/** Each node under the first node carrying its `upId` as id, in list order; the rest is the top level. */
function nest(flat: StoreTreeNode[]): StoreTreeNode[] {
  const byId = new Map<string, StoreTreeNode>()
  for (const n of flat) if (!byId.has(n.id)) byId.set(n.id, n)
  const top: StoreTreeNode[] = []
  for (const n of flat) {
    const parent = byId.get(n.upId)
    if (parent && parent !== n) parent.children.push(n)
    else top.push(n)
  }
  return top
}

/** The nodes depth first, each once, parents before children; nodes caught in an `upId` loop are not reached. */
function preorder(top: StoreTreeNode[]): StoreTreeNode[] {
  const seen = new Set<StoreTreeNode>()
  const order: StoreTreeNode[] = []
  const stack = [...top].reverse()
  while (stack.length > 0) {
    const n = stack.pop()!
    if (seen.has(n)) continue
    seen.add(n)
    order.push(n)
    const kids = n.children as StoreTreeNode[]
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i])
  }
  return order
}

function expandedKeysOf(top: StoreTreeNode[]): string[] {
  const keys: string[] = []
  const seen = new Set<StoreTreeNode>()
  let level: TreeItem[] = top
  for (;;) {
    const next = level.find((n) => n.children.length > 0) as StoreTreeNode | undefined
    if (!next || seen.has(next)) return keys
    seen.add(next)
    keys.push(next.id)
    level = next.children
  }
}

function decorate(n: StoreTreeNode): void {
  n.icon =
    n.type === 2 ? 'vehicle' : UNALLOCATED.test(n.id) ? 'database' : n.upId === TOP ? 'dealer' : 'store'
  n.label =
    n.type === 1
      ? `${n.name}(${n.counts.onlineCount}/${n.counts.totalCount})`
      : n.type === 2
        ? (n.deviceSn ?? n.name)
        : n.name
  n.status = statusOf(n)
  n.statusText = STATUS_TEXTS[n.status]
  n.statusColor = STATUS_COLORS[n.status]
}

/**
 * The page's tree out of a `selectDeviceTree` reply (`DeviceTreeNode`s), flat or nested: linked by `upId`, counted per
 * branch, decorated, with a store block first in every dealer below the top level. Linear in the nodes.
 */
export function buildStoreTree(reply: unknown): StoreTree {
  const flat = flattenTree(reply)
  const top = nest(flat)
  const order = preorder(top)
  // Children after parents in `order`, so walking it backwards sums each branch once.
  for (let i = order.length - 1; i >= 0; i--) {
    const n = order[i]
    for (const child of n.children as StoreTreeNode[]) {
      addCounts(n.counts, child.counts)
      if (child.type === 2) addDevice(n.counts, child)
    }
  }
  const expandedKeys = expandedKeysOf(top)
  for (const n of order) {
    decorate(n)
    if (n.type === 1 && n.upId === TOP) {
      // A top-level dealer's own devices come before its stores: after a folded store they would read
      // as that store's devices.
      const kids = n.children as StoreTreeNode[]
      n.children = [...kids.filter((c) => c.type === 2), ...kids.filter((c) => c.type !== 2)]
    }
    if (n.type !== 1 || n.upId === TOP) continue
    const devices: StoreTreeNode[] = []
    const rest: TreeItem[] = []
    for (const child of n.children as StoreTreeNode[]) (child.type === 2 ? devices : rest).push(child)
    const block: StoreBlock = {
      ...n.counts,
      id: `store_${n.id}`,
      upId: n.id,
      type: 'store',
      name: n.name,
      deviceList: devices,
      children: [],
    }
    n.children = [block, ...rest]
  }
  return { nodes: top, expandedKeys }
}

/** A store block's filters, by tab: online, offline, bound, unbound. */
export type StoreFilter = 'online' | 'offline' | 'bind' | 'unbind'

export function filterDevices(list: readonly StoreTreeNode[], filter: StoreFilter | null): StoreTreeNode[] {
  if (filter === null) return [...list]
  const keep: Record<StoreFilter, (d: StoreTreeNode) => boolean> = {
    online: (d) => Number(d.online) === 1,
    offline: (d) => Number(d.online) === 2,
    bind: (d) => !isEmpty(d.userId),
    unbind: (d) => isEmpty(d.userId),
  }
  return list.filter(keep[filter])
}
