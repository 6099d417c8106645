/*
 * Checks who may see, change and end the shares of a vehicle when both its owner and a dealer can
 * make them. The tests create shares through the API, move the test clock to let them expire, and
 * read the list as each side in turn. They also cover the limit on live shares per device and the
 * name shown on the public share page.
 */
import { describe, expect, it } from 'vitest'
import type { ShareRecord, ShareTraceRecord } from '@corvela/contract'
import { SHARE_TRACE_PATH } from '@corvela/contract'
import { build, deviceId, getPath, type Client, type TestService } from './helper.ts'
import { MAX_LIVE_SHARES_PER_DEVICE } from '../src/operations/share.ts'

const HOUR = 3600_000

/**
 * Returns the whole envelope and does not check success, because the test of the limit needs to
 * look at a refusal. The end time is counted from the test clock, so advancing that clock makes
 * the share expire.
 */
async function share(t: TestService, c: Client, device: number, hours = 3) {
  const r = await c.post<ShareRecord>('createShare', {
    deviceId: device,
    endTime: t.svc.time.format(t.clock.now() + hours * HOUR),
  })
  return r
}

/**
 * A page of 100 is meant to hold all of a device's shares, since the tests search the result by
 * id.
 */
const list = (c: Client, device: number) =>
  c.get<ShareRecord[]>('selectShareList', { no: 1, size: 100, 'select.deviceId.eq': device })

describe('shares made by someone else', () => {
  it('shows the owner a dealer’s live share of their vehicle, marked, and lets them change and end it', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const dealer = await t.as('dealer')
    const car = await deviceId(t, '张伟-轩逸')
    const made = (await share(t, dealer, car)).data
    // byOther depends on who is reading: the maker sees false here, and the owner sees true for
    // the same share below.
    expect(made.byOther).toBe(false)

    const seen = (await list(owner, car)).data
    expect(seen.find((s) => s.id === made.id)).toMatchObject({ byOther: true, accessToken: made.accessToken })
    expect(seen.filter((s) => s.id !== made.id).every((s) => s.byOther === false)).toBe(true)
    // the maker keeps their rights while they see the device
    expect((await list(dealer, car)).data.find((s) => s.id === made.id)).toMatchObject({ byOther: false })

    const end = t.svc.time.format(t.clock.now() + 5 * HOUR)
    expect(await owner.post('updateShare', { id: made.id, endTime: end, remark: '车主改' })).toMatchObject({
      success: true,
    })
    // Read again as the dealer, to show that the owner's change reached the one stored share and
    // not a copy.
    expect((await list(dealer, car)).data.find((s) => s.id === made.id)).toMatchObject({
      endTime: end,
      remark: '车主改',
    })

    expect(await owner.post('deleteShare', made.id)).toMatchObject({ success: true })
    expect((await list(dealer, car)).data.find((s) => s.id === made.id)).toBeUndefined()
  })

  it('keeps ended shares of others and other people’s devices out of the owner’s reach', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const dealer = await t.as('dealer')
    const car = await deviceId(t, '张伟-轩逸')
    const made = (await share(t, dealer, car, 1)).data
    // The share was made for one hour, so after two hours it ended an hour ago.
    t.clock.advance(2 * HOUR)
    expect((await list(owner, car)).data.find((s) => s.id === made.id)).toBeUndefined()
    // A valid end in the future, so the refused update cannot be put down to a bad time.
    const later = t.svc.time.format(t.clock.now() + HOUR)
    expect(await owner.post('deleteShare', made.id)).toMatchObject({ success: false })
    expect(await owner.post('updateShare', { id: made.id, endTime: later })).toMatchObject({ success: false })
    // a live share is only changed or ended by its maker or the device's owner, never by another owner
    const live = (await share(t, dealer, car)).data
    const stranger = await t.as('owner2')
    expect(await stranger.post('deleteShare', live.id)).toMatchObject({ success: false })
    expect(await stranger.post('updateShare', { id: live.id, endTime: later })).toMatchObject({
      success: false,
    })
  })

  it(`caps a device at ${MAX_LIVE_SHARES_PER_DEVICE} live shares, whoever made them`, async () => {
    const t = await build()
    const owner = await t.as('owner')
    const dealer = await t.as('dealer')
    const car = await deviceId(t, '张伟-轩逸')
    const now = t.clock.now()
    // The seeded data may already hold live shares for this vehicle, so they are counted first.
    // The loop then adds only what is missing.
    const live = (await t.svc.db
      .prepare('SELECT COUNT(*) FROM shares WHERE device_id = ? AND end_time >= ?')
      .pluck()
      .get(car, now)) as number
    // Odd values of i use the dealer and even ones the owner, so the places are filled by both.
    // Each share lasts one hour, which matters for the last step.
    for (let i = live; i < MAX_LIVE_SHARES_PER_DEVICE; i++) {
      expect((await share(t, i % 2 ? dealer : owner, car, 1)).success).toBe(true)
    }
    const refused = await share(t, dealer, car)
    expect(refused).toMatchObject({ success: false, code: 'FAILURE_LIMIT_REACHED' })
    expect(refused.message).toContain(String(MAX_LIVE_SHARES_PER_DEVICE))
    // shares that have ended free their places
    t.clock.advance(2 * HOUR)
    // Two hours on, the one-hour shares no longer count, so a new one fits again although none was
    // deleted.
    expect((await share(t, owner, car)).success).toBe(true)
  })
})

describe('the public share page', () => {
  it.each([
    ['its own name', '小白', '小白'],
    ['the last digits of its number when it has no name', null, 'SN'],
    ['the last digits of its number when its name is blank', '   ', 'SN'],
  ])('names the vehicle by %s, never by the dealer’s label', async (_what, vehicleName, expected) => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    // Written straight to the table, so that null and blank names are stored whatever checks the
    // API makes.
    await t.svc.db.prepare('UPDATE devices SET vehicle_name = ? WHERE id = ?').run(vehicleName, car)
    const sn = (await t.svc.db
      .prepare('SELECT device_sn FROM devices WHERE id = ?')
      .pluck()
      .get(car)) as string
    const made = (await share(t, owner, car)).data
    const r = await getPath<ShareTraceRecord>(t, SHARE_TRACE_PATH, { accessToken: made.accessToken })
    // SN in the table above is only a marker for a name built from the number: one ending in 1234
    // would give 车辆1234. A name of spaces counts as no name.
    expect(r.data.name).toBe(expected === 'SN' ? `车辆${sn.slice(-4)}` : expected)
    expect(r.data.name).not.toContain('张伟')
  })
})
