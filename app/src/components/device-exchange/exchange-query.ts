import type { DeviceRecord } from '@/core/api'

export type Filter = Record<string, number>

/** Who is asking: the filters of the type tabs depend on it. */
export interface Asker {
  isUser: boolean
  isSuper: boolean
  userId: number | undefined
  agentId: number | undefined
}

export const PAGE_SIZE = 20

export const TYPE_TABS = ['全部', '我的', '已绑定', '未绑定'] as const

/** The four status pages; the last one holds the devices in privacy mode. */
export const STATUS_PAGES: readonly { name: string; filter: Filter }[] = [
  { name: '全部', filter: {} },
  { name: '在线', filter: { 'select.online.eq': 1 } },
  { name: '离线', filter: { 'select.online.eq': 2 } },
  { name: '隐私', filter: { 'select.privateStatus.eq': 1 } },
]

/** The filters of a type tab; owners have no tabs, a super user sees every dealer's branch. */
export function typeFilter(tab: number, who: Asker): Filter {
  if (who.isUser) return {}
  const branch: Filter = {}
  if (!who.isSuper) {
    if (who.agentId !== undefined) branch['select.agentId.eq'] = who.agentId
    branch['select.includeSubAgent.eq'] = 1
  }
  const me: Filter = who.userId === undefined ? {} : { 'select.userId.eq': who.userId }
  const notMe: Filter = who.userId === undefined ? {} : { 'select.neUserId.eq': who.userId }
  switch (tab) {
    case 1:
      return me
    case 2:
      return { 'select.isBind.eq': 1, ...notMe, ...branch }
    case 3:
      return { 'select.isBind.eq': 2, ...branch }
    default:
      return branch
  }
}

/** 1 online, 2 offline, 3 alarm. */
export type RowStatus = 1 | 2 | 3

export type ExchangeRow = DeviceRecord & {
  rowStatus: RowStatus
  rowStatusText: string
  rowColor: string
  collapsed: boolean
}

const ROW: Readonly<Record<RowStatus, { text: string; color: string }>> = {
  1: { text: '在线', color: '#519a73' },
  2: { text: '离线', color: '#363636' },
  3: { text: '报警', color: '#ff4d4f' },
}

export function rowStatusOf(d: Pick<DeviceRecord, 'online' | 'isAlarm'>): RowStatus {
  if (Number(d.online) === 2) return 2
  if (Number(d.isAlarm) === 1) return 3
  if (Number(d.online) === 1) return 1
  return 2
}

/** The record with its row status; a malformed record is none. */
export function toRow(value: unknown): ExchangeRow | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const record = value as DeviceRecord
  const status = rowStatusOf(record)
  return {
    ...record,
    rowStatus: status,
    rowStatusText: ROW[status].text,
    rowColor: ROW[status].color,
    collapsed: true,
  }
}
