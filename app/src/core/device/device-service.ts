import { api, operations, reply, NOT_EXISTS_CODE } from '../api'
import type { DeviceConfigRecord, DeviceRecord, DeviceStatusRecord, ListPage } from '@corvela/contract'
import { useAppStore } from '../store'

/** The failure of a device request: `message` (and `code`) is the reply's code, or "error" without a reply. */
export class DeviceFailure extends Error {
  constructor(readonly code: string) {
    super(code)
    this.name = 'DeviceFailure'
  }
}

export const NO_REPLY = 'error'

type Id = number | string

/** The fields `isUnbind` reads; both device records carry them. */
export type OwnedRecord = Pick<DeviceRecord, 'userId'> & Partial<Pick<DeviceRecord, 'agentId'>>

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** An id of the user; an empty id is nobody's. */
function sameId(a: unknown, b: unknown): boolean {
  return !isEmpty(a) && !isEmpty(b) && String(a) === String(b)
}

async function fetchOne<T>(path: string, deviceId: Id, autoMessage: boolean): Promise<T | undefined> {
  const envelope = await reply(api.get<T>(path, { data: { deviceId }, autoMessage }))
  if (!envelope) throw new DeviceFailure(NO_REPLY)
  if (!envelope.success) throw new DeviceFailure(typeof envelope.code === 'string' ? envelope.code : NO_REPLY)
  return isObject(envelope.data) ? envelope.data : undefined
}

/** The signed-in user's current device, one device's status and configuration, and whose a device is. */
export const DeviceService = Object.freeze({
  /** The device, or (empty id, failed lookup) the user's first own device, which then becomes current. */
  async getDevice(id?: Id | null): Promise<DeviceRecord | undefined> {
    if (isEmpty(id)) return DeviceService.initDefaultDevice()
    const envelope = await reply(
      api.get<DeviceRecord>(operations.selectDevice.path, { data: { id }, autoMessage: false }),
    )
    if (envelope?.success && isObject(envelope.data)) return envelope.data
    return DeviceService.initDefaultDevice()
  },

  /** Makes the first of the first 100 listed devices that counts as the user's current; fails with "error". */
  async initDefaultDevice(): Promise<DeviceRecord | undefined> {
    const envelope = await reply(
      api.get<ListPage<DeviceRecord>>(operations.selectDeviceList.path, {
        data: { no: 1, size: 100 },
        autoMessage: false,
      }),
    )
    // A reply without a list is no answer: the current device stays as it was.
    const list = envelope?.success && isObject(envelope.data) ? envelope.data.data : undefined
    if (!Array.isArray(list)) throw new DeviceFailure(NO_REPLY)
    const device = list.find((d): d is DeviceRecord => isObject(d) && !DeviceService.isUnbind(d))
    useAppStore().commit('updateDeviceMap', device?.id ?? null)
    return device
  },

  /** The status record, or none when the reply has none; fails with the reply's code or "error". */
  getDeviceStatus(deviceId: Id, autoMessage = false): Promise<DeviceStatusRecord | undefined> {
    return fetchOne(operations.selectDeviceStatus.path, deviceId, autoMessage)
  },

  /** The configuration record, or none; fails as `getDeviceStatus`. */
  getDeviceConfig(deviceId: Id, autoMessage = false): Promise<DeviceConfigRecord | undefined> {
    return fetchOne(operations.selectDeviceConfig.path, deviceId, autoMessage)
  },

  /** True only for the code of a device that no longer exists (a code, or the failure carrying it). */
  isNotExsitsCode(code: unknown): boolean {
    const value = code instanceof DeviceFailure ? code.code : code
    return value === NOT_EXISTS_CODE
  },

  /** True when the device does not count as the signed-in user's. */
  isUnbind(device: OwnedRecord): boolean {
    const store = useAppStore()
    const userId = store.userInfo?.id
    if (store.isUser) return !sameId(device.userId, userId)
    if (store.isAdmin) return false
    if (store.isAgent) return false
    // A record whose agentId is null matches the getter's null; one without the field does not.
    return device.agentId !== store.agentId && !sameId(device.userId, userId)
  },
})
