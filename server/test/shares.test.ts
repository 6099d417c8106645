/*
 * Follows a location share through its life: creating, listing, changing and deleting it as a
 * signed-in user, then opening its link with nothing but the token. Each test builds its own
 * service and takes its times from the test clock, so expiry is reached by advancing that clock.
 * The helpers create a share and open its link. A link that no longer works has to give the same
 * answer whatever the reason.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, getPath, type Client, type TestService } from './helper.ts'
import type { ShareRecord, ShareTraceRecord } from '@corvela/contract'
import { SHARE_TRACE_PATH } from '@corvela/contract'

const HOUR = 3600_000

function at(t: TestService, ms: number): string {
  return t.svc.time.format(ms)
}

/**
 * Replaces the seconds of the end with 59: the first 17 characters of "2025-06-02 10:00:00" are
 * kept up to the last colon. The real end can therefore be up to 59 seconds later than the given
 * hours. Success is checked here, so callers can use the record directly.
 */
async function share(t: TestService, c: Client, device: number, hours = 3, remark = '给家人') {
  const r = await c.post<ShareRecord>('createShare', {
    deviceId: device,
    endTime: at(t, t.clock.now() + hours * HOUR).slice(0, 17) + '59',
    remark,
  })
  expect(r.success).toBe(true)
  return r.data
}

/**
 * Takes no client, since the token is the only thing that grants access.
 */
const trace = (t: TestService, token: string) =>
  getPath<ShareTraceRecord>(t, SHARE_TRACE_PATH, { accessToken: token })

describe('location shares', () => {
  it('creates a share with an unguessable token and lists only the device’s shares that have not ended', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    const made = await share(t, owner, car, 3, '  去机场  ')
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits per character, rounded up.
    expect(made.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The remark was sent with spaces on both sides and must come back trimmed.
    expect(made).toMatchObject({ deviceId: car, remark: '去机场', startTime: at(t, t.clock.now()) })
    expect(made.endTime.endsWith(':59')).toBe(true)

    const now = at(t, t.clock.now())
    const list = await owner.get<ShareRecord[]>('selectShareList', {
      no: 1,
      size: 20,
      'select.deviceId.eq': car,
      'select.endTime.ge': now,
    })
    expect(list.data[0]).toEqual(made)
    // Comparing the times as text works because the format has a fixed width and runs from year to
    // second.
    expect(list.data.every((s) => s.endTime >= now && s.deviceId === car)).toBe(true)
    // the demo's ended share is there without the filter, and no other device's
    const all = await owner.get<ShareRecord[]>('selectShareList', {
      no: 1,
      size: 20,
      'select.deviceId.eq': car,
    })
    // The difference of one depends on the seeded data holding exactly one ended share for this
    // vehicle.
    expect(all.data.length).toBe(list.data.length + 1)
    const scooter = await deviceId(t, '张伟-电动车')
    expect((await owner.get('selectShareList', { 'select.deviceId.eq': scooter })).data).toEqual([])
  })

  it('changes the end time and remark, and deletes by the bare id', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    const made = await share(t, owner, car)
    const end = at(t, t.clock.now() + 30 * HOUR)
    // An empty remark clears the old one: it is expected back as null, not as an empty text.
    const up = await owner.post('updateShare', { id: made.id, deviceId: car, endTime: end, remark: '' })
    expect(up.success).toBe(true)
    const list = await owner.get<ShareRecord[]>('selectShareList', { 'select.deviceId.eq': car })
    expect(list.data.find((s) => s.id === made.id)).toMatchObject({ endTime: end, remark: null })

    expect((await owner.post('deleteShare', made.id)).success).toBe(true)
    // Deleting twice is not silently accepted; the second call is answered as for a record that
    // does not exist.
    expect((await owner.post('deleteShare', made.id)).code).toBe('FAILURE_SERVICE_DATA_NOT_EXSITS')
    const after = await owner.get<ShareRecord[]>('selectShareList', { 'select.deviceId.eq': car })
    expect(after.data.some((s) => s.id === made.id)).toBe(false)
  })

  // The middle value is in hours from now: 91 * 24 is 2,184 hours, one day beyond the limit of 90
  // days.
  it.each([
    ['an end that has passed', -1, '结束时间必须晚于当前时间'],
    ['an end more than 90 days ahead', 91 * 24, '分享有效期不能超过90天'],
  ])('refuses %s', async (_what, hours, message) => {
    const t = await build()
    const owner = await t.as('owner')
    const r = await owner.post('createShare', {
      deviceId: await deviceId(t, '张伟-轩逸'),
      endTime: at(t, t.clock.now() + hours * HOUR),
    })
    expect(r).toMatchObject({ success: false, message })
  })

  // 30 February has the right form but is no real date, while the slashes break the form itself,
  // and each has its own message.
  it.each([
    ['a remark of 501 characters', { remark: '长'.repeat(501) }, '备注长度不能超过500个字符'],
    ['an end time that is no time', { endTime: '2025-02-30 10:00:59' }, '结束时间不是有效的时间'],
    ['an end time in another form', { endTime: '2025/06/02 10:00' }, '结束时间格式不正确'],
  ])('refuses %s and stores nothing', async (_what, patch, message) => {
    const t = await build()
    const owner = await t.as('owner')
    const before = await t.svc.db.prepare('SELECT COUNT(*) FROM shares').pluck().get()
    // The patch is spread last, so it overrides or adds one field in an otherwise valid body and
    // only that field can cause the refusal.
    const body = { deviceId: await deviceId(t, '张伟-轩逸'), endTime: at(t, t.clock.now() + HOUR), ...patch }
    expect(await owner.post('createShare', body)).toMatchObject({ success: false, message })
    expect(await t.svc.db.prepare('SELECT COUNT(*) FROM shares').pluck().get()).toBe(before)
  })

  it('does not let a dealer share a device in privacy mode', async () => {
    const t = await build()
    const dealer = await t.as('dealer')
    const r = await dealer.post('createShare', {
      deviceId: await deviceId(t, '刘芳-朗逸'),
      endTime: at(t, t.clock.now() + HOUR),
    })
    expect(r).toMatchObject({ success: false, code: 'FAILURE_DEVICE_PRIVACY' })
  })
})

describe('the share link', () => {
  it('shows the shared device’s position and way, without signing in, until the end time', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    const made = await share(t, owner, car, 1)
    const d = (await t.svc.devices.byIdUnscoped(car))!
    // One position lies a second after the share began and the next a second before it. Only the
    // first may appear in the points, although the earlier one is stored last.
    await t.svc.tracks.position(car, t.clock.now() + 1000, [120.16, 30.26], 33, 90)
    await t.svc.tracks.position(car, t.clock.now() - 1000, [120.15, 30.25], 20, 90)

    const r = await trace(t, made.accessToken)
    expect(r).toMatchObject({ status: 200, success: true })
    // The device row was read before the two positions were added, so the expected place is the
    // one in that row and not the newest track point.
    expect(r.data).toMatchObject({ name: d.vehicle_name, lng: d.lng, lat: d.lat, endTime: made.endTime })
    // only the way since the share began
    expect(r.data.points).toEqual([{ lng: 120.16, lat: 30.26, speed: 33, time: at(t, t.clock.now() + 1000) }])
    // Searches the whole reply, so the device number may not appear in any field.
    expect(JSON.stringify(r.data)).not.toContain(d.device_sn)

    // The extra minute is needed because the end was set to second 59 and may fall almost a minute
    // after the full hour.
    t.clock.advance(HOUR + 60_000)
    expect(await trace(t, made.accessToken)).toMatchObject({ success: false, code: 'FAILURE_SHARE_INVALID' })
  })

  // Both shares are live and have the same owner, so only the token can decide which vehicle is
  // shown.
  it('gives each token its own device only', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await share(t, owner, await deviceId(t, '张伟-轩逸'))
    const scooter = await share(t, owner, await deviceId(t, '张伟-电动车'))
    expect((await trace(t, car.accessToken)).data.name).toBe('我的白色轩逸')
    expect((await trace(t, scooter.accessToken)).data.name).toBe('家用电动车')
  })

  it.each([
    [
      'deleted',
      async (_t: TestService, c: Client, s: ShareRecord) => void (await c.post('deleteShare', s.id)),
    ],
    [
      'of a device its maker has unbound',
      async (t: TestService, c: Client) => {
        await c.get('unbindDevice', { deviceId: await deviceId(t, '张伟-轩逸'), password: 'demo-pass-1' })
      },
    ],
    ['of an ended demo share', async () => undefined],
  ])('shows nothing once %s', async (what, undo) => {
    const t = await build()
    const owner = await t.as('owner')
    let s = await share(t, owner, await deviceId(t, '张伟-轩逸'))
    // This case has nothing to undo; it swaps in the token of a seeded share that has already
    // ended. It is recognised by its label, so the text here must match the one in the table.
    if (what === 'of an ended demo share') {
      const token = (await t.svc.db
        .prepare('SELECT access_token FROM shares WHERE end_time < ? LIMIT 1')
        .pluck()
        .get(t.clock.now())) as string
      s = { ...s, accessToken: token }
    }
    await undo(t, owner, s)
    const r = await trace(t, s.accessToken)
    // Deleted, unbound and ended shares give one and the same reply, so the visitor cannot tell
    // which of them happened.
    expect(r).toMatchObject({
      success: false,
      code: 'FAILURE_SHARE_INVALID',
      message: '分享已过期或已被删除',
    })
    expect(r.data).toBeNull()
  })

  it('answers an unknown token like an ended one, and a malformed one with a clear message', async () => {
    const t = await build()
    // 43 letters have the form of a real token, so the request passes the format check and fails
    // at the lookup.
    const unknown = await trace(t, 'A'.repeat(43))
    expect(unknown).toMatchObject({
      success: false,
      code: 'FAILURE_SHARE_INVALID',
      message: '分享已过期或已被删除',
    })
    // This text does not have the form of a token, so it is rejected as a bad parameter with
    // status 400 and not reported as an expired share.
    const bad = await trace(t, "x' OR '1'='1")
    expect(bad).toMatchObject({ status: 400, success: false, message: '分享凭证格式不正确' })
  })
})
