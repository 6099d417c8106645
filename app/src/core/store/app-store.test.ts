/*
 * Exercises the app store through its public surface: values go in by `commit` and come out
 * through state and getters. Each case first builds a store on a new Pinia, so the only things
 * that can link two stores are the saved copy in local storage and the shared `globalData` object.
 * The persistence cases rely on that link, building a second store to stand for a restarted app.
 * The getter tables pin strict number comparisons and the difference between null and undefined
 * results.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from './app-store'
import { globalData } from '../global-data'
import type { UserConfigRecord, UserRecord } from '@corvela/contract'

/**
 * Overrides are spread last, so they win over the defaults; a plain `user()` has id 7 and type 3.
 */
const user = (over: Partial<UserRecord> = {}): UserRecord => ({ id: 7, usertype: 3, ...over })

/**
 * A new active Pinia makes `useAppStore` run its state factory again, so the returned store is
 * rebuilt from storage instead of being the earlier instance.
 */
function fresh() {
  setActivePinia(createPinia())
  return useAppStore()
}

beforeEach(() => {
  // `globalData` is one object for the whole module graph, so a row that sets the flag to false
  // would carry over into later tests without this reset.
  globalData.isAndroid = true
})

describe('AppStore per-user maps', () => {
  it('changes nothing with updateDeviceMap while no user is signed in, and deviceId is null', () => {
    const store = fresh()
    store.commit('updateDeviceMap', 5)
    // With no user id there is no key to write under, so the map keeps its initial null instead of
    // becoming an empty object.
    expect(store.deviceMap).toBeNull()
    expect(store.deviceId).toBeNull()
  })

  it('gives each of two users on one phone their own current device and newest alarm back', () => {
    const store = fresh()
    store.commit('userInfo', user({ id: 1 }))
    store.commit('updateDeviceMap', 11)
    store.commit('updateLatestAlarmMap', 900)
    store.commit('userInfo', user({ id: 2 }))
    // The map already exists with user 1's entry but has no key for user 2, which gives undefined;
    // null is kept for having no map or no user.
    expect(store.deviceId).toBeUndefined()
    store.commit('updateDeviceMap', 22)
    store.commit('userInfo', user({ id: 1 }))
    expect(store.deviceId).toBe(11)
    expect(store.latestAlarmId).toBe(900)
    store.commit('userInfo', user({ id: 2 }))
    expect(store.deviceId).toBe(22)
    expect(store.latestAlarmId).toBeUndefined()
  })

  it('replaces the map instead of editing it in place', () => {
    const store = fresh()
    store.commit('userInfo', user())
    store.commit('updateDeviceMap', 1)
    // Holds the old map across the second commit, so that both a new object and unchanged old
    // contents can be checked. The key is text, '7', because user ids are turned into strings.
    const before = store.deviceMap
    store.commit('updateDeviceMap', 2)
    expect(store.deviceMap).not.toBe(before)
    expect(before).toEqual({ '7': 1 })
  })
})

describe('AppStore updateDenied', () => {
  // Row one copies the `ble` answer to `location`; row two shows that this happens on Android
  // alone; row three has no `ble` key, so no `location` appears even on Android.
  it.each([
    [true, { ble: true }, { ble: true, location: true }],
    [false, { ble: true }, { ble: true }],
    [true, { camera: true }, { camera: true }],
  ])('on Android %s with %o gives %o', (android, record, expected) => {
    const store = fresh()
    // Must come before the commit, since the mutation reads the flag when it runs.
    globalData.isAndroid = android
    store.commit('updateDenied', record)
    expect(store.denied).toEqual(expected)
  })

  it('merges with what was refused before, the new values winning', () => {
    const store = fresh()
    store.commit('updateDenied', { camera: true, location: true })
    // This record has no `ble` key, so `location` is not touched and keeps its earlier true.
    store.commit('updateDenied', { camera: false })
    expect(store.denied).toEqual({ camera: false, location: true })
  })
})

describe('AppStore getters', () => {
  // A config value of 2 or '1' is set, so it decides alone and the record is not asked. A config
  // value of 0 counts as not set and falls through to the record.
  it.each<[string, UserRecord, UserConfigRecord | null, boolean]>([
    ['config isSuper 2 overrides the record', user({ attributes: { isSuper: 1 } }), { isSuper: 2 }, false],
    ['config isSuper 0 leaves it to the record', user({ attributes: { isSuper: 1 } }), { isSuper: 0 }, true],
    ['absent config leaves it to the record', user({ attributes: { isSuper: 1 } }), null, true],
    ['config isSuper 1', user(), { isSuper: 1 }, true],
    ['config isSuper "1" is text, not 1', user(), { isSuper: '1' }, false],
    [
      'record isSuper "1" is text, not 1',
      user({ attributes: { isSuper: '1' as unknown as number } }),
      null,
      false,
    ],
  ])('isSuper: %s', (_l, u, config, expected) => {
    const store = fresh()
    store.commit('userInfo', u)
    // A null row commits nothing, which leaves `userConfig` at its initial null.
    if (config) store.commit('userConfig', config)
    expect(store.isSuper).toBe(expected)
  })

  it('treats a type-0 user without attributes as an admin, and a type-3 super user as admin and owner', () => {
    const store = fresh()
    store.commit('userInfo', { id: 1, usertype: 0 })
    expect(store.isAdmin).toBe(true)
    // The second user is type 3, so `isAdmin` can only come from the `isSuper` attribute, while
    // `isUser` looks at the type alone.
    store.commit('userInfo', user({ attributes: { isSuper: 1 } }))
    expect(store.isAdmin).toBe(true)
    expect(store.isUser).toBe(true)
  })

  // For type 2, level 1 alone has its own name; levels 2, 3 and an absent level share the other.
  // An unlisted type such as 9 gives undefined, the same as no user.
  it.each<[Partial<UserRecord> | null, string | undefined]>([
    [{ usertype: 0 }, '平台用户'],
    [{ usertype: 1 }, '-'],
    [{ usertype: 2, agentLevel: 1 }, '商家用户'],
    [{ usertype: 2, agentLevel: 2 }, '门店用户'],
    [{ usertype: 2, agentLevel: 3 }, '门店用户'],
    [{ usertype: 2 }, '门店用户'],
    [{ usertype: 3 }, '车主用户'],
    [{ usertype: 9 }, undefined],
    [null, undefined],
  ])('typeName of %o is %s', (u, expected) => {
    const store = fresh()
    if (u) store.commit('userInfo', user(u))
    expect(store.typeName).toBe(expected)
  })

  // An id is given for type 2 only: the type 3 row carries 12 and still yields null, and empty
  // text counts as no id.
  it.each<[Partial<UserRecord>, number | string | null]>([
    [{ usertype: 2, attributes: { agentId: 12 } }, 12],
    [{ usertype: 2, attributes: { agentId: '' } }, null],
    [{ usertype: 2 }, null],
    [{ usertype: 3, attributes: { agentId: 12 } }, null],
  ])('agentId of %o is %s', (u, expected) => {
    const store = fresh()
    store.commit('userInfo', user(u))
    expect(store.agentId).toBe(expected)
  })

  it('reads the dealer levels and private permission as numbers only', () => {
    const store = fresh()
    store.commit('userInfo', user({ usertype: 2, agentLevel: 1 }))
    expect([store.isAgent, store.isAgentLevel1, store.isAgentLevel2]).toEqual([true, true, false])
    // The text '1' fails the strict comparison with the number 1, so permission is not granted by
    // it.
    store.commit('userConfig', { isPrivatePermission: '1' })
    expect(store.hasPrivatePermission).toBe(false)
    store.commit('userConfig', { isPrivatePermission: 1 })
    expect(store.hasPrivatePermission).toBe(true)
  })
})

describe('AppStore persistence', () => {
  it('keeps the lasting keys across a restart and starts the others fresh', () => {
    const store = fresh()
    store.commit('guide', true)
    store.commit('loginUser', 'owner')
    store.commit('userInfo', user())
    store.commit('updateDeviceMap', 3)
    store.commit('updateAlarmStartTime', '07:30')
    store.commit('updateQrcodeAgreement', true)
    store.commit('updatePermissionAlertVisible', true)
    store.commit('cacheDeviceStatus', { id: 3 })
    store.commit('updateLatestDeviceId', 3)

    // Nothing is saved by hand before this, because each commit already writes the lasting keys.
    const again = fresh()
    expect(again.guide).toBe(true)
    expect(again.loginUser).toBe('owner')
    expect(again.userInfo).toEqual(user())
    expect(again.deviceId).toBe(3)
    expect(again.alarmStartTime).toBe('07:30')
    expect(again.qrcodeAgreement).toBe(true)
    // This value and the two below were changed before the restart but are not among the persisted
    // keys, so they are back at their defaults.
    expect(again.permissionAlertVisible).toBe(false)
    expect(again.cacheDeviceStatus).toBeNull()
    expect(again.latestDeviceId).toBeNull()
  })

  it('starts clean from a saved state that is corrupt or of the wrong kinds', () => {
    localStorage.setItem('appStore', '{not json')
    expect(fresh().guide).toBe(false)
    // Valid JSON with three wrong kinds: text for a boolean, a number for text, and text where an
    // object or null is expected. Each one falls back to its own default.
    localStorage.setItem('appStore', JSON.stringify({ guide: 'yes', loginUser: 5, userInfo: 'x' }))
    const store = fresh()
    expect([store.guide, store.loginUser, store.userInfo]).toEqual([false, '', null])
  })
})
