/*
 * Runs DeviceService against a fake backend and a real store to pin down whose device counts as
 * the user's, which device becomes current and how failed requests surface. A test signs a user
 * in, registers an answer under the operation's path, calls the service and then looks at the
 * result, at store.deviceId and at the recorded calls. Answers have to be registered before the
 * service call, because the request goes out at once. Store and backend are set up anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { operations } from '@/core/api'
import type { UserRecord } from '@corvela/contract'
import { useAppStore } from '@/core/store'
import { envelope, installFakeBackend, page, refusal } from '../../../test/fake-backend'
import { DeviceFailure, DeviceService } from './device-service'

/**
 * usertype 3 takes the isUser branch, where the userId alone decides.
 */
const owner: UserRecord = { id: 7, usertype: 3 }
const admin: UserRecord = { id: 1, usertype: 0 }
/**
 * Has the same usertype as `unlabelled`; isSuper is what spares this user the comparison of ids at
 * the end of isUnbind.
 */
const superUser: UserRecord = { id: 2, usertype: 1, attributes: { isSuper: 1 } }
/**
 * The agentId 40 differs from the 99 in the dealer row, which shows that a dealer's devices are
 * not compared by agentId.
 */
const dealer: UserRecord = { id: 3, usertype: 2, agentLevel: 1, attributes: { agentId: 40 } }
/**
 * Falls through to the last line of isUnbind, where a matching agentId or a matching userId is
 * enough.
 */
const unlabelled: UserRecord = { id: 9, usertype: 1 }

let backend: ReturnType<typeof installFakeBackend>

/**
 * Needs the Pinia from beforeEach and has to run before the service call, since isUnbind reads the
 * user from the store. The store is returned so a test can preset or read deviceId.
 */
function signIn(user: UserRecord) {
  const store = useAppStore()
  store.commit('userInfo', user)
  return store
}

beforeEach(() => {
  setActivePinia(createPinia())
  backend = installFakeBackend()
})
afterEach(() => backend.restore())

describe('DeviceService.isUnbind', () => {
  // [user, device, does not count as the user's]
  it.each([
    ['owner, own device', owner, { userId: 7, agentId: 40 }, false],
    ['owner, own device with the id as text', owner, { userId: '7', agentId: 40 }, false],
    ["owner, someone else's device", owner, { userId: 8, agentId: null }, true],
    ['owner, unbound device', owner, { userId: null, agentId: null }, true],
    ["administrator, someone else's device", admin, { userId: 8, agentId: 5 }, false],
    ['super user of another type', superUser, { userId: null, agentId: 5 }, false],
    ["dealer, another dealer's device", dealer, { userId: 8, agentId: 99 }, false],
    ['other type, agentId null equals the null getter', unlabelled, { userId: 8, agentId: null }, false],
    ['other type, a record without agentId', unlabelled, { userId: 8 }, true],
    ['other type, some dealer', unlabelled, { userId: 8, agentId: 5 }, true],
    ['other type, own device', unlabelled, { userId: 9, agentId: 5 }, false],
  ])('%s', (_name, user, device, expected) => {
    signIn(user)
    // The cast lets rows of differing shape through the parameter type. For the user with id 9, {
    // userId: 8 } gives undefined !== null and 8 against 9, hence true, while agentId null equals
    // the getter's null and gives false.
    expect(DeviceService.isUnbind(device as never)).toBe(expected)
  })
})

describe('DeviceService.initDefaultDevice and getDevice', () => {
  // The order matters: 11 is another user's, 12 is unbound, and 13 comes before 14, so the
  // expected 13 shows that the first own device wins.
  const listed = [
    { id: 11, userId: 8, agentId: 40 },
    { id: 12, userId: null, agentId: 40 },
    { id: 13, userId: 7, agentId: 40 },
    { id: 14, userId: 7, agentId: 40 },
  ]

  it("asks for one page of 100 devices and makes the user's first own device current", async () => {
    const store = signIn(owner)
    backend.on(operations.selectDeviceList.path, page(listed))
    const device = await DeviceService.initDefaultDevice()
    expect(device?.id).toBe(13)
    expect(store.deviceId).toBe(13)
    expect(backend.callsTo(operations.selectDeviceList.path)[0].query).toEqual({ no: '1', size: '100' })
  })

  it.each([
    ['an empty list', []],
    ["only someone else's devices", listed.slice(0, 2)],
  ])('gives none and clears the current device for %s', async (_name, items) => {
    const store = signIn(owner)
    // Presets 5 so that the null below proves a clearing and not just an untouched start value.
    store.commit('updateDeviceMap', 5)
    backend.on(operations.selectDeviceList.path, page(items))
    await expect(DeviceService.initDefaultDevice()).resolves.toBeUndefined()
    expect(store.deviceId).toBeNull()
  })

  // All three leave initDefaultDevice without an array: success is false, there is no envelope, or
  // data has no inner data list. It throws before its commit, so the preset 5 survives.
  it.each([
    ['a refusal', refusal('服务异常')],
    ['no reply', { error: 'offline' }],
    ['a success without a list', envelope({ total: 3 })],
  ])('fails with "error" on %s and keeps the current device', async (_name, answer) => {
    const store = signIn(owner)
    store.commit('updateDeviceMap', 5)
    backend.on(operations.selectDeviceList.path, answer)
    await expect(DeviceService.initDefaultDevice()).rejects.toThrow('error')
    expect(store.deviceId).toBe(5)
  })

  it('gives the requested device without touching the current one', async () => {
    const store = signIn(owner)
    store.commit('updateDeviceMap', 5)
    // Echoes the id from the query, turned back into a number, so getting id 3 shows that the
    // requested id was sent.
    backend.on(operations.selectDevice.path, (call) => envelope({ id: Number(call.query.id), userId: 7 }))
    await expect(DeviceService.getDevice(3)).resolves.toMatchObject({ id: 3 })
    expect(store.deviceId).toBe(5)
    expect(backend.callsTo(operations.selectDeviceList.path)).toHaveLength(0)
  })

  // Neither answer passes getDevice's check for success with an object as data, so the list is
  // asked next and, unlike a direct hit, sets the current device.
  it.each([
    ['the backend rejects the id', refusal('设备不存在', 'FAILURE_SERVICE_DATA_NOT_EXSITS')],
    ['the reply has no data', envelope(null)],
  ])('falls back to the first own device when %s', async (_name, answer) => {
    const store = signIn(owner)
    backend.on(operations.selectDevice.path, answer)
    backend.on(operations.selectDeviceList.path, page(listed))
    await expect(DeviceService.getDevice(99)).resolves.toMatchObject({ id: 13 })
    expect(store.deviceId).toBe(13)
  })

  it('goes straight to the first own device for an empty id', async () => {
    signIn(owner)
    backend.on(operations.selectDeviceList.path, page(listed))
    await expect(DeviceService.getDevice('')).resolves.toMatchObject({ id: 13 })
    expect(backend.callsTo(operations.selectDevice.path)).toHaveLength(0)
  })
})

describe('DeviceService.getDeviceStatus and getDeviceConfig', () => {
  it('sends deviceId and gives the record, or none when the reply has no data', async () => {
    signIn(owner)
    backend.on(operations.selectDeviceStatus.path, envelope({ deviceId: 3, accStatus: 1 }))
    backend.on(operations.selectDeviceConfig.path, envelope(null))
    await expect(DeviceService.getDeviceStatus(3)).resolves.toMatchObject({ accStatus: 1 })
    await expect(DeviceService.getDeviceConfig(3)).resolves.toBeUndefined()
    expect(backend.callsTo(operations.selectDeviceStatus.path)[0].query).toEqual({ deviceId: '3' })
  })

  it('fails with the code that tells a vanished device from other refusals', async () => {
    signIn(owner)
    backend.on(operations.selectDeviceStatus.path, refusal('设备不存在', 'FAILURE_SERVICE_DATA_NOT_EXSITS'))
    backend.on(operations.selectDeviceConfig.path, refusal('无权限', 'FAILURE_NO_PERMISSION'))
    // Catching turns the rejection into a value, so the failure object can be checked for its
    // class and its code.
    const gone = await DeviceService.getDeviceStatus(3).catch((e: unknown) => e)
    const other = await DeviceService.getDeviceConfig(3).catch((e: unknown) => e)
    expect(gone).toBeInstanceOf(DeviceFailure)
    expect(DeviceService.isNotExsitsCode(gone)).toBe(true)
    expect((other as DeviceFailure).code).toBe('FAILURE_NO_PERMISSION')
    expect(DeviceService.isNotExsitsCode(other)).toBe(false)
  })

  it('fails with "error" when no reply came', async () => {
    signIn(owner)
    backend.on(operations.selectDeviceStatus.path, { error: 'offline' })
    const failure = await DeviceService.getDeviceStatus(3).catch((e: unknown) => e)
    expect((failure as DeviceFailure).code).toBe('error')
    expect(DeviceService.isNotExsitsCode(failure)).toBe(false)
  })

  it('recognises the not-exists code only as spelled by the backend', () => {
    expect(DeviceService.isNotExsitsCode('FAILURE_SERVICE_DATA_NOT_EXSITS')).toBe(true)
    // The comparison is exact, so the regular spelling EXISTS is refused like any other code.
    for (const code of ['FAILURE_SERVICE_DATA_NOT_EXISTS', 'error', '', undefined]) {
      expect(DeviceService.isNotExsitsCode(code)).toBe(false)
    }
  })
})
