/*
 * Holds the app-wide state in a Pinia store that survives restarts in part. The state starts from
 * defaults overlaid with the saved keys whose kind still fits. Changes go through `commit`, which
 * applies one named mutation and then saves the persisted keys again as one record. The current
 * device and newest alarm are kept in maps by user id, and the getters look them up for whoever
 * `userInfo` names, so switching users changes the answer without touching the maps.
 */
import { defineStore } from 'pinia'
import type { UserConfigRecord, UserRecord } from '@corvela/contract'
import { globalData } from '../global-data'
import { LocalStore } from '../local-store'

export type PermissionName = 'camera' | 'location' | 'ble'
export type DeniedRecord = Partial<Record<PermissionName, boolean>>
type Id = number | string

/**
 * The whole in-memory state. A field whose default is null holds an object or id once known, and
 * the kind of each default also decides which saved values are accepted at startup.
 */
export interface AppState {
  guide: boolean
  loginUser: string
  userInfo: UserRecord | null
  userConfig: UserConfigRecord | null
  cacheDeviceStatus: Record<string, unknown> | null
  cacheDeviceConfig: Record<string, unknown> | null
  /**
   * Keyed by the user id as text, for example `{ '1': 11, '2': 22 }`; a stored null is an entry of
   * its own, distinct from having no key.
   */
  deviceMap: Record<string, Id | null> | null
  latestAlarmMap: Record<string, Id | null> | null
  latestDeviceId: Id | null
  qrcodeAgreement: boolean
  locationAgreement: boolean
  bleAgreement: boolean
  phoneCallAgreement: boolean
  permissionAlertVisible: boolean
  denied: DeniedRecord
  alarmEnable: boolean
  alarmAllDay: boolean
  alarmStartTime: string
  alarmEndTime: string
  noticeCount: number
  primaryColor: string
  baseSize: number
  baseSpace: number
}

/** Mutation names and their arguments. */
export interface Mutations {
  guide: boolean
  loginUser: string
  userInfo: UserRecord
  userConfig: UserConfigRecord
  cacheDeviceStatus: Record<string, unknown> | null
  cacheDeviceConfig: Record<string, unknown> | null
  /**
   * The payload is the value for the signed-in user alone, not a whole map; the same goes for the
   * alarm mutation below.
   */
  updateDeviceMap: Id | null
  updateLatestAlarmMap: Id | null
  updateLatestDeviceId: Id | null
  updateQrcodeAgreement: boolean
  updateLocationAgreement: boolean
  updateBleAgreement: boolean
  updatePhoneCallAgreement: boolean
  updatePermissionAlertVisible: boolean
  /**
   * Merged into the earlier answers, so a payload needs to name only the permissions that changed.
   */
  updateDenied: DeniedRecord
  updateAlarmEnable: boolean
  updateAlarmAllDay: boolean
  updateAlarmStartTime: string
  updateAlarmEndTime: string
  noticeCount: number
}

/** The keys kept across restarts; the rest starts fresh with every process. */
export const PERSISTED_KEYS = [
  'guide',
  'loginUser',
  'userInfo',
  'deviceMap',
  'latestAlarmMap',
  'alarmEnable',
  'alarmAllDay',
  'alarmStartTime',
  'alarmEndTime',
  'qrcodeAgreement',
  'locationAgreement',
] as const satisfies readonly (keyof AppState)[]

/**
 * Builds a new object on each call, so two stores never share the nested `denied` record.
 */
export function initialState(): AppState {
  return {
    guide: false,
    loginUser: '',
    userInfo: null,
    userConfig: null,
    cacheDeviceStatus: null,
    cacheDeviceConfig: null,
    deviceMap: null,
    latestAlarmMap: null,
    latestDeviceId: null,
    qrcodeAgreement: false,
    locationAgreement: false,
    bleAgreement: false,
    phoneCallAgreement: false,
    permissionAlertVisible: false,
    denied: {},
    alarmEnable: true,
    alarmAllDay: true,
    alarmStartTime: '08:00',
    alarmEndTime: '22:00',
    noticeCount: 0,
    primaryColor: '#2979ff',
    baseSize: 14,
    baseSpace: 10,
  }
}

/**
 * Overlays saved values on the defaults key by key, so one unusable value costs only its own key
 * and the others are still restored.
 */
function restored(): AppState {
  const state = initialState()
  const saved = LocalStore.get('appStore')
  if (saved && typeof saved === 'object') {
    for (const key of PERSISTED_KEYS) {
      const value = saved[key]
      // A key absent from the saved record keeps its default.
      if (value === undefined) continue
      // A saved value of another kind (an older app, a hand edit) is ignored, not trusted.
      const expected = state[key]
      // A null default gives no kind to compare with, so it takes an object; null passes as well,
      // since `typeof null` is 'object'. Otherwise the kinds must match: '07:30' replaces '08:00',
      // while the number 5 does not replace the text default of `loginUser`.
      if (expected === null ? typeof value === 'object' : typeof value === typeof expected) {
        ;(state as unknown as Record<string, unknown>)[key] = value
      }
    }
  }
  return state
}

/** A copy of `map` with `userId`'s entry set, or nothing when no user is signed in. */
function withEntry(map: Record<string, Id | null> | null, userId: Id | undefined | null, value: Id | null) {
  // Compared with undefined and null only, so a user id of 0 still counts as signed in.
  if (userId === undefined || userId === null) return undefined
  // The number 7 and the text '7' reach the same entry. With `{ '1': 11 }`, user 2 and value 22,
  // the result is `{ '1': 11, '2': 22 }` and the old map is unchanged.
  return { ...(map ?? {}), [String(userId)]: value }
}

/**
 * Null means there is no map or no user; undefined means the map exists but has no entry for this
 * user. The getters pass both on unchanged.
 */
function entry(map: Record<string, Id | null> | null, userId: Id | undefined | null): Id | null | undefined {
  if (!map || userId === undefined || userId === null) return null
  return map[String(userId)]
}

/**
 * Zero and empty text count as not set, next to undefined and null; other values, even false or
 * '1', count as set.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0

export const useAppStore = defineStore('app', {
  state: restored,
  getters: {
    // `??` turns a null type into undefined but keeps 0, which is a real type that `isAdmin` and
    // `typeName` test for.
    type: (s): number | undefined => s.userInfo?.usertype ?? undefined,
    agentLevel: (s): number | undefined => s.userInfo?.agentLevel ?? undefined,
    isAgent(): boolean {
      return this.type === 2
    },
    isAgentLevel1(): boolean {
      return this.type === 2 && this.agentLevel === 1
    },
    isAgentLevel2(): boolean {
      return this.type === 2 && this.agentLevel === 2
    },
    isUser(): boolean {
      return this.type === 3
    },
    // Reads the attribute from the user record only. With record 1 and config 2, `isSuper` is
    // false while this stays true.
    isAdmin(): boolean {
      return this.userInfo?.attributes?.isSuper === 1 || this.type === 0
    },
    isSuper(): boolean {
      const fromConfig = this.userConfig?.isSuper
      // A set config value settles the answer, even when it is not 1: config 2 gives false
      // although the record says 1.
      if (isSet(fromConfig)) return fromConfig === 1
      return this.userInfo?.attributes?.isSuper === 1
    },
    typeName(): string | undefined {
      switch (this.type) {
        case 0:
          return '平台用户'
        case 1:
          return '-'
        case 2:
          // Any level other than 1, including none, gets the second name.
          return this.isAgentLevel1 ? '商家用户' : '门店用户'
        case 3:
          return '车主用户'
        default:
          return undefined
      }
    },
    agentId(): Id | null {
      const id = this.userInfo?.attributes?.agentId
      // Tests for absent and empty values one by one, so an id of 0 is returned as it is.
      return this.isAgent && id !== undefined && id !== null && id !== '' ? id : null
    },
    hasPrivatePermission(): boolean {
      return this.userConfig?.isPrivatePermission === 1
    },
    deviceId(): Id | null | undefined {
      return entry(this.deviceMap, this.userInfo?.id)
    },
    latestAlarmId(): Id | null | undefined {
      return entry(this.latestAlarmMap, this.userInfo?.id)
    },
  },
  actions: {
    /** Applies a named mutation; a mutation replaces a value, never edits a record in place. */
    commit<K extends keyof Mutations>(name: K, payload: Mutations[K]): void {
      const s = this.$state
      // The switch on `name` does not narrow `payload`, and `never` can be assigned to each field
      // below; the type check on callers is in the signature of `commit`.
      const p = payload as never
      switch (name) {
        case 'updateDeviceMap': {
          const next = withEntry(s.deviceMap, s.userInfo?.id, p)
          // Without a signed-in user there is no new map, and the old one stays in place.
          if (next) s.deviceMap = next
          break
        }
        case 'updateLatestAlarmMap': {
          const next = withEntry(s.latestAlarmMap, s.userInfo?.id, p)
          if (next) s.latestAlarmMap = next
          break
        }
        case 'updateDenied': {
          // The test below looks for the `ble` key, not its value, so `{ ble: false }` on Android
          // also sets `location` to false, and it replaces a `location` given in the same payload.
          let record = { ...(payload as DeniedRecord) }
          // On Android, Bluetooth scanning rides on the location permission.
          if ('ble' in record && globalData.isAndroid) record = { ...record, location: record.ble }
          s.denied = { ...s.denied, ...record }
          break
        }
        case 'updateLatestDeviceId':
          s.latestDeviceId = p
          break
        case 'updateQrcodeAgreement':
          s.qrcodeAgreement = p
          break
        case 'updateLocationAgreement':
          s.locationAgreement = p
          break
        case 'updateBleAgreement':
          s.bleAgreement = p
          break
        case 'updatePhoneCallAgreement':
          s.phoneCallAgreement = p
          break
        case 'updatePermissionAlertVisible':
          s.permissionAlertVisible = p
          break
        case 'updateAlarmEnable':
          s.alarmEnable = p
          break
        case 'updateAlarmAllDay':
          s.alarmAllDay = p
          break
        case 'updateAlarmStartTime':
          s.alarmStartTime = p
          break
        case 'updateAlarmEndTime':
          s.alarmEndTime = p
          break
        // These mutations carry the same name as their state key, so one assignment by name serves
        // them all. A new name may join this group only if that holds for it too.
        case 'guide':
        case 'loginUser':
        case 'userInfo':
        case 'userConfig':
        case 'cacheDeviceStatus':
        case 'cacheDeviceConfig':
        case 'noticeCount':
          ;(s as unknown as Record<string, unknown>)[name] = p
          break
        default: {
          // Fails to compile when a name in `Mutations` has no case above; at run time an unknown
          // name throws before anything is saved.
          const never: never = name
          throw new Error(`unknown mutation ${String(never)}`)
        }
      }
      // Runs after every mutation, including those of keys that are not persisted.
      this.persist()
    },
    // Rewrites the whole saved record from current state. A value assigned to the store directly,
    // without `commit`, reaches storage only with the next call.
    persist(): void {
      const saved: Record<string, unknown> = {}
      for (const key of PERSISTED_KEYS) saved[key] = this.$state[key]
      LocalStore.set('appStore', saved)
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
