import { api, operationUrl, reply } from '../api'
import type { DeviceCategoryRecord } from '@corvela/contract'

export const CATEGORY_REUSE_MS = 100
const NETWORK_ERROR = '网络错误'

interface Entry {
  time: number
  record: DeviceCategoryRecord
}

/** Merges the requests for one device model that come within a moment of each other; not a lasting cache. */
export class DeviceCategoryCacheImpl {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly window = CATEGORY_REUSE_MS) {}

  /** The model's record; fails with the server's message or "网络错误". */
  async getDeviceCategory(categoryId: number | string): Promise<DeviceCategoryRecord> {
    const key = String(categoryId)
    const entry = this.entries.get(key)
    if (entry && Date.now() - entry.time < this.window) return entry.record
    const envelope = await reply(
      api.get<DeviceCategoryRecord>(operationUrl('selectDeviceCategory', categoryId)),
    )
    const data = envelope?.data
    if (!envelope?.success || typeof data !== 'object' || data === null || Array.isArray(data)) {
      const message = envelope?.message
      throw new Error(typeof message === 'string' && message !== '' ? message : NETWORK_ERROR)
    }
    this.entries.set(key, { time: Date.now(), record: data })
    return data
  }
}

/** One for the whole app; kept across sign-outs. */
export const DeviceCategoryCache = new DeviceCategoryCacheImpl()
