/*
 * Checks who may reset a terminal's registration or set its time zone, and what each call leaves
 * in the database. A test puts a registration in force directly through the terminal store, calls
 * the API under some role, then reads the stored rows back, so a refusal is proven by unchanged
 * data as well as by its code. One test goes through the gateway over a real connection, to show
 * that a reset lets another terminal register. Each test builds its own service with a clock that
 * is moved by hand.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceRecord, ListPage } from '@corvela/contract'
import { build, deviceId, userId, type Client, type TestService } from './helper.ts'
import { Wire } from './wire.ts'

/**
 * The identity of the terminal already registered. Its maker, 'OLD', differs from the 'TEST' that
 * the wire client registers with, which tells the two apart.
 */
const IDENTITY = { edition: 2013, maker: 'OLD', model: 'X9', terminalId: '7654321', plate: '浙A12345' }
// a code's hash as the gateway keeps it; any 32 bytes will do here
const HASH = Buffer.alloc(32, 7)

/** A registration in force for the device, as the gateway leaves it after a 0x0100. */
async function registered(t: TestService, id: number): Promise<void> {
  // Dated one minute back on the service clock, so the time of a later release cannot be mistaken
  // for the time of registration.
  await t.svc.terminals.save(id, HASH, IDENTITY, t.clock.now() - 60_000)
}

/**
 * The stored offset in minutes east of GMT, read from the row and not through the API. The device
 * must exist.
 */
const offsetOf = async (t: TestService, id: number) => (await t.svc.devices.row(id))!.time_offset

const reset = (c: Client, id: number) => c.post('resetTerminalRegistration', { deviceId: id })
/**
 * The offset is typed unknown so that tests can also send null, texts, lists or nothing at all.
 */
const setZone = (c: Client, id: number, timeOffset: unknown) =>
  c.post('updateDeviceTimeZone', { deviceId: id, timeOffset })

describe('resetting a terminal registration', () => {
  it.each(['admin', 'dealer', 'store'])(
    '%s releases the registration for the platform, and a second reset still answers ok',
    async (who) => {
      const t = await build()
      const id = await deviceId(t, '张伟-轩逸')
      await registered(t, id)
      const c = await t.as(who)
      expect(await reset(c, id)).toMatchObject({ status: 200, success: true, message: '已重置终端注册' })
      const released = (await t.svc.terminals.auth(id))!
      expect(released).toMatchObject({ released_by: 'platform', released_at: t.clock.now() })
      // nothing in force any more: the state asked for already holds, and the first release stays
      t.clock.advance(60_000)
      // The clock has moved on a minute, so a second release written over the first would show in
      // released_at when the whole row is compared.
      expect(await reset(c, id)).toMatchObject({ success: true })
      expect(await t.svc.terminals.auth(id)).toEqual(released)
    },
  )

  it('answers ok for a device whose terminal never registered', async () => {
    const t = await build()
    const id = await deviceId(t, '库存-西湖01')
    // Removes whatever row the demo data may hold, so the reset meets a device with no
    // registration at all. It must succeed without creating one.
    await t.svc.db.prepare('DELETE FROM terminal_auth WHERE device_id = ?').run(id)
    expect(await reset(await t.as('dealer'), id)).toMatchObject({ success: true })
    expect(await t.svc.terminals.auth(id)).toBeUndefined()
  })

  it('logs the device number and who reset it, and no token or code', async () => {
    const lines: string[] = []
    const t = await build({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } })
    const id = await deviceId(t, '张伟-轩逸')
    await registered(t, id)
    const dealer = await t.as('dealer')
    await reset(dealer, id)
    const entries = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((e) => e.msg === 'terminal registration reset')
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({
      deviceSn: (await t.svc.devices.row(id))!.device_sn,
      userId: await userId(t, 'dealer'),
      released: true,
    })
    // The search covers everything logged since the service was built, including the dealer's
    // sign-in, not just the entry about the reset.
    const all = lines.join('')
    expect(all).not.toContain(dealer.token!)
    // The hash is 32 bytes of 7, so in hex it would stand out as '07' repeated 32 times.
    expect(all).not.toContain(HASH.toString('hex'))
  })

  it('lets a replaced tracker register, where it was refused before', async () => {
    const t = await build()
    const id = await deviceId(t, '张伟-捷达')
    const sn = (await t.svc.devices.row(id))!.device_sn
    // the old tracker's registration is in force; the new one is another terminal
    await registered(t, id)
    const port = t.gateway.port() as number
    const before = new Wire(port, sn)
    // The connection is ended even if the expectation fails, so it does not outlive the test.
    try {
      expect((await before.register()).result).toBe(3)
    } finally {
      before.end()
    }
    expect((await reset(await t.as('store'), id)).success).toBe(true)
    // A new connection with the same device number. Only the release in between differs from the
    // refused attempt.
    const after = new Wire(port, sn)
    try {
      await after.signIn()
      // The new registration took the place of the released one: the maker is now 'TEST' and the
      // release time is cleared.
      expect(await t.svc.terminals.auth(id)).toMatchObject({ released_at: null, maker: 'TEST' })
    } finally {
      after.end()
    }
  })
})

describe('who may reset a terminal or set its zone', () => {
  // [who, the device's demo name, the refusal]
  it.each([
    ['the owner, on their own vehicle', 'owner', '张伟-轩逸', 'FAILURE_NO_PERMISSION'],
    ['a store, on a device of another store', 'store', '库存-滨江01', 'FAILURE_SERVICE_DATA_NOT_EXSITS'],
    ['a store, on its merchant’s stock', 'store', '库存-总部01', 'FAILURE_SERVICE_DATA_NOT_EXSITS'],
    ['a dealer, on another merchant’s stock', 'dealer', '库存-鄞州01', 'FAILURE_SERVICE_DATA_NOT_EXSITS'],
  ])('refuses %s and changes nothing', async (_who, username, name, code) => {
    const t = await build()
    const id = await deviceId(t, name)
    await registered(t, id)
    const c = await t.as(username)
    // Both calls are made before either answer is checked, so the state read afterwards covers the
    // reset and the zone together.
    for (const r of [await reset(c, id), await setZone(c, id, 60)]) {
      // These refusals arrive with HTTP status 200. Only success and code in the body tell them
      // from an accepted call.
      expect(r).toMatchObject({ status: 200, success: false, code, data: null })
      expect(r.message).not.toBe('')
    }
    expect(await t.svc.terminals.auth(id)).toMatchObject({ released_at: null, released_by: null })
    // 480 minutes is 8 hours, the default zone, so the 60 that was sent has not been stored.
    expect(await offsetOf(t, id)).toBe(480)
  })

  it('refuses a dealer a device outside its branch that is merely bound to them', async () => {
    const t = await build()
    const id = await deviceId(t, '库存-鄞州01')
    const dealerId = await userId(t, 'dealer')
    // The dealer becomes the device's user by binding, while the device stays in the stock of the
    // other merchant.
    expect(await t.svc.devices.bind(id, dealerId, '自用车', dealerId, t.clock.now())).toBe(true)
    await registered(t, id)
    const dealer = await t.as('dealer')
    // the dealer sees it as its user ...
    expect((await dealer.get('selectDevice', { id })).success).toBe(true)
    // ... but does not look after its terminal
    for (const r of [await reset(dealer, id), await setZone(dealer, id, 60)])
      expect(r).toMatchObject({ success: false, code: 'FAILURE_NO_PERMISSION' })
    expect((await t.svc.terminals.auth(id))!.released_at).toBeNull()
    expect(await offsetOf(t, id)).toBe(480)
  })
})

describe('the terminal time zone', () => {
  it('is GMT+8 until set, and the device record carries it', async () => {
    const t = await build()
    const id = await deviceId(t, '张伟-轩逸')
    const owner = await t.as('owner')
    expect((await owner.get<DeviceRecord>('selectDevice', { id })).data.timeOffset).toBe(480)
    // The list is checked as well as the single record, since both have to carry the offset.
    const list = await owner.get<ListPage<DeviceRecord>>('selectDeviceList', { no: 1, size: 50 })
    expect(list.data.data.find((d) => d.id === id)?.timeOffset).toBe(480)
  })

  // The accepted range runs from -720 (GMT-12) to 840 (GMT+14), both ends included. Zero is a real
  // zone and must not be taken for a missing value; 345 and 525 are 5:45 and 8:45 hours, so
  // quarter hours count too.
  it.each([
    ['admin', -720],
    ['admin', 840],
    ['dealer', 0],
    ['dealer', -210],
    ['store', 345],
    ['store', 525],
  ])('%s sets it to %i minutes, and selectDevice answers it', async (who, minutes) => {
    const t = await build()
    const id = await deviceId(t, '张伟-轩逸')
    const c = await t.as(who)
    expect(await setZone(c, id, minutes)).toMatchObject({ status: 200, success: true, message: '设置成功' })
    expect(await offsetOf(t, id)).toBe(minutes)
    expect((await c.get<DeviceRecord>('selectDevice', { id })).data.timeOffset).toBe(minutes)
  })

  // The numbers sit just outside the rules: 487 is 32 quarter hours and 7 minutes, while -735 and
  // 855 are one step of 15 beyond either end. An undefined value is left out of the JSON body,
  // hence its different message.
  it.each<[string, unknown, string]>([
    ['not a multiple of 15', 487, '终端时区取值不正确'],
    ['a fraction', 472.5, '终端时区取值不正确'],
    ['below GMT-12', -735, '终端时区取值不正确'],
    ['above GMT+14', 855, '终端时区取值不正确'],
    ['a text', 'GMT+8', '终端时区取值不正确'],
    ['a number as text', '540', '终端时区取值不正确'],
    // each of these would be taken for 0 by a typed schema, and the zone silently set to GMT
    ['null', null, '终端时区取值不正确'],
    ['false', false, '终端时区取值不正确'],
    ['an empty text', '', '终端时区取值不正确'],
    ['a list', [540], '终端时区取值不正确'],
    ['missing', undefined, '请填写终端时区'],
  ])('refuses %s with a clear message and keeps the stored zone', async (_what, timeOffset, message) => {
    const t = await build()
    const id = await deviceId(t, '张伟-轩逸')
    const admin = await t.as('admin')
    // Stores 540 first, which is neither the default 480 nor 0, so a refused value that fell back
    // to either of them would be noticed.
    await setZone(admin, id, 540)
    const r = await setZone(admin, id, timeOffset)
    expect(r).toMatchObject({ status: 400, success: false, code: 'FAILURE_PARAM_INVALID', message })
    expect(await offsetOf(t, id)).toBe(540)
  })

  it('refuses an unknown device like one outside the scope', async () => {
    const t = await build()
    // The admin is used because no scope limits could explain the refusal: the id simply belongs
    // to no device.
    const r = await setZone(await t.as('admin'), 999_999, 60)
    expect(r).toMatchObject({
      success: false,
      code: 'FAILURE_SERVICE_DATA_NOT_EXSITS',
      message: '设备不存在',
    })
  })
})
