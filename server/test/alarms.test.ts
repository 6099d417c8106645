/*
 * Checks how alarms are listed, filtered, counted, read and deleted for owners, a dealer and an
 * administrator. Many tests work out the expected answer independently, by filtering a full list
 * in JavaScript or by a plain SQL count, and require the service to agree, so they follow the demo
 * data rather than fixed totals. Read status is 1 for read and 2 for unread throughout. Some tests
 * change rows directly in the database or raise alarms through the gateway between calls, so the
 * service's answers must also keep up with changes that did not come from a client.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, userId, type TestService } from './helper.ts'
import type { AlarmRecord, DictionaryItem, ListPage } from '@corvela/contract'

type Page = ListPage<AlarmRecord>

/**
 * Callers treat the result as the complete list, which holds only while the owner has at most 500
 * matching alarms. The extra filters are spread last, so they can override the defaults. The
 * client is returned too, for follow-up calls under the same sign-in.
 */
async function ownerAlarms(t: TestService, q: Record<string, string | number> = {}) {
  const owner = await t.as('owner')
  const r = await owner.get<Page>('selectAlarmList', {
    size: 500,
    'select.userId.eq': await userId(t, 'owner'),
    ...q,
  })
  return { owner, r }
}

describe('selectAlarmList', () => {
  it('lists the alarms addressed to the user, newest first, with the fields the lists show', async () => {
    const t = await build()
    const { r } = await ownerAlarms(t)
    const items = r.data.data
    // Guards the checks below: an empty list would pass both the order test and every().
    expect(items.length).toBeGreaterThan(10)
    expect(r.data.total).toBe(items.length)
    const times = items.map((a) => a.startTime)
    // Sorts a copy, because sort() works in place and would otherwise change the list under test.
    // The comparison is by text, so it relies on time strings whose text order is their time
    // order. Alarms with equal times cannot fail it, since only the times are compared.
    expect([...times].sort().reverse()).toEqual(times)
    const me = await userId(t, 'owner')
    expect(items.every((a) => a.userId === me)).toBe(true)
    expect(items[0]).toMatchObject({
      deviceSn: expect.stringMatching(/^8612024/),
      mobile: '13800000001',
      alarmTypeName: expect.any(String),
      readStatus: expect.any(Number),
    })
    expect(items.some((a) => a.status === 'UNFINISHED')).toBe(true)
  })

  it('counts unread alarms with size 1 and answers the newest first', async () => {
    const t = await build()
    const { owner, r } = await ownerAlarms(t, { 'select.readStatus.eq': 2 })
    const count = await owner.get<Page>('selectAlarmList', {
      no: 1,
      size: 1,
      'select.userId.eq': await userId(t, 'owner'),
      'select.readStatus.eq': 2,
    })
    // The total covers all matches even though the page holds one, which lets a caller get a count
    // without loading the list.
    expect(count.data.total).toBe(r.data.total)
    expect(count.data.data).toEqual([r.data.data[0]])
  })

  // Each entry pairs a query with the same rule written in JavaScript. The keyword rules compare a
  // single field exactly, which is enough because no other alarm of this owner matches those
  // keywords.
  const filters: [string, Record<string, string | number>, (a: AlarmRecord) => boolean][] = [
    ['read', { 'select.readStatus.eq': 1 }, (a) => a.readStatus === 1],
    ['one type', { 'select.alarmType.eq': '1' }, (a) => a.alarmType === '1'],
    ['a device number', { 'select.keyword.eq': '86120240002' }, (a) => a.deviceSn === '86120240002'],
    ['a vehicle name', { 'select.keyword.eq': '捷达' }, (a) => a.serviceName === '张伟-捷达'],
  ]
  it.each(filters)('filters by %s', async (_name, q, rule) => {
    const t = await build()
    const all = (await ownerAlarms(t)).r.data.data
    const r = (await ownerAlarms(t, q)).r
    // Comparing ids in sequence checks the order as well as the selection.
    expect(r.data.data.map((a) => a.id)).toEqual(all.filter(rule).map((a) => a.id))
    // Without this, a filter and a rule that both matched nothing would agree.
    expect(r.data.data.length).toBeGreaterThan(0)
  })

  // Keyword search is compared with a plain substring test over each device's texts. Each entry in
  // names holds the name used to find a device, then its new vehicle_name and service_name; a null
  // vehicle name is replaced by a long generated one.
  describe('by keyword, as a dealer', () => {
    // texts in both cases, a plate, and a name longer than its pieces are kept for
    const names: [string, string | null, string | null][] = [
      ['张伟-捷达', '浙A12345', 'Abc-xyz'],
      ['张伟-轩逸', null, 'abc-XYZ'],
    ]
    const setUp = async () => {
      const t = await build()
      // The updates below overwrite service_name, so the ids are collected first and used from
      // then on.
      const ids: number[] = []
      for (const [service] of names) ids.push(await deviceId(t, service))
      // The generated name has 140 repeated characters plus five more, 145 in all, with the
      // searched ending at the very end. The rows are changed by direct SQL, so the search has to
      // pick up new texts without a service call announcing them.
      for (const [i, [, vehicle, other]] of names.entries())
        await t.svc.db
          .prepare('UPDATE devices SET vehicle_name = ?, service_name = ? WHERE id = ?')
          .run(vehicle ?? `${'长'.repeat(140)}尾巴ABC`, other, ids[i])
      const dealer = await t.as('dealer')
      const all = await dealer.get<Page>('selectAlarmList', { size: 500 })
      // Maps each device id to the four texts a keyword may match. The LEFT JOIN keeps devices
      // that have no user; their mobile is null and is skipped later.
      const texts = new Map(
        (
          (await t.svc.db
            .prepare(
              `SELECT d.id, d.vehicle_name, d.service_name, d.device_sn, u.mobile FROM devices d
               LEFT JOIN users u ON u.id = d.user_id`,
            )
            .all()) as { id: number; [k: string]: string | number | null }[]
        ).map((d) => [d.id, [d.vehicle_name, d.service_name, d.device_sn, d.mobile]]),
      )
      return { dealer, all: all.data.data, texts }
    }
    // For example, '浙a123' has to find '浙A12345', since both are lowercased before comparing. '%_'
    // must be taken literally: as a LIKE pattern it would match any text of at least one
    // character, while here it is expected to find nothing.
    it.each([
      ['a plate, its letter in the other case', '浙a123'],
      ['letters alone, in any case', 'aBC'],
      ['the end of a text longer than is cut', '尾巴abc'],
      ['a device number', '86120240002'],
      ['an owner number', '1380000'],
      ['one character', '伟'],
      ['wildcards of LIKE', '%_'],
      ['nothing', '不存在的'],
    ])('finds what a test of every alarm finds: %s', async (_what, keyword) => {
      const { dealer, all, texts } = await setUp()
      // The reference rule: any one text containing the keyword is enough. A device missing from
      // the map gives an empty array and so no match.
      const holds = (a: AlarmRecord) =>
        (texts.get(a.deviceId) ?? []).some(
          (v) => typeof v === 'string' && v.toLowerCase().includes(keyword.toLowerCase()),
        )
      const r = await dealer.get<Page>('selectAlarmList', { size: 500, 'select.keyword.eq': keyword })
      expect(r.data.data.map((a) => a.id)).toEqual(all.filter(holds).map((a) => a.id))
      expect(r.data.total).toBe(r.data.data.length)
      // Only two keywords may come back empty; for the others an empty result would make the
      // comparison above meaningless.
      expect(r.data.data.length > 0).toBe(!['%_', '不存在的'].includes(keyword))
      // Repeats the search with a second filter, because a total computed from the keyword alone
      // would be too high here.
      const unread = await dealer.get<Page>('selectAlarmList', {
        size: 500,
        'select.keyword.eq': keyword,
        'select.readStatus.eq': 2,
      })
      expect(unread.data.total).toBe(all.filter((a) => holds(a) && a.readStatus === 2).length)
    })
  })

  it('filters by the time pair, the end bound sent as endTime.ge', async () => {
    const t = await build()
    const all = (await ownerAlarms(t)).r.data.data
    // The list runs from newest to oldest, so the larger index gives the earlier time. With 20
    // alarms, from is taken at index 14 and to at index 4. Both bounds are inclusive, and the end
    // bound is compared with startTime too.
    const from = all[Math.floor(all.length * 0.7)]!.startTime
    const to = all[Math.floor(all.length * 0.2)]!.startTime
    const r = (await ownerAlarms(t, { 'select.startTime.ge': from, 'select.endTime.ge': to })).r
    expect(r.data.data.map((a) => a.id)).toEqual(
      all.filter((a) => a.startTime >= from && a.startTime <= to).map((a) => a.id),
    )
  })

  it('answers the alarm type dictionary', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const r = await owner.get<DictionaryItem[]>('selectDictionary', {}, '?code=AlarmType')
    expect(r.data).toContainEqual({ value: '1', label: '震动报警' })
    expect(r.data.every((i) => typeof i.value === 'string' && i.label.length > 0)).toBe(true)
    // An unknown dictionary code is a failure, not an empty list.
    expect((await owner.get('selectDictionary', {}, '?code=Nothing')).code).toBe(
      'FAILURE_SERVICE_DATA_NOT_EXSITS',
    )
  })
})

describe('reading and deleting', () => {
  it('marks the given alarms read and deletes the given ones', async () => {
    const t = await build()
    const { owner, r } = await ownerAlarms(t, { 'select.readStatus.eq': 2 })
    const [a, b] = r.data.data as [AlarmRecord, AlarmRecord]
    expect((await owner.post('readAlarms', [a.id])).success).toBe(true)
    // The repeated id must count once; comparing the number of ids sent with the number of rows
    // found would wrongly refuse this request.
    expect((await owner.post('deleteAlarms', [b.id, b.id])).success).toBe(true)
    // Loaded again without the unread filter, since the alarm just read would otherwise drop out
    // of the list.
    const after = (await ownerAlarms(t)).r.data.data
    expect(after.find((x) => x.id === a.id)?.readStatus).toBe(1)
    expect(after.find((x) => x.id === b.id)).toBeUndefined()
  })

  it("refuses the whole request when one id is not the user's, changing nothing", async () => {
    const t = await build()
    const { owner, r } = await ownerAlarms(t, { 'select.readStatus.eq': 2 })
    const mine = r.data.data[0] as AlarmRecord
    const theirs = (await t.svc.db
      .prepare('SELECT id FROM alarms WHERE user_id = ? LIMIT 1')
      .pluck()
      .get(await userId(t, 'owner2'))) as number
    // Each request mixes a valid id with a foreign one, so handling ids one by one and stopping at
    // the bad one would already have changed the first.
    for (const op of ['readAlarms', 'deleteAlarms'] as const) {
      const res = await owner.post(op, [mine.id, theirs])
      expect(res).toMatchObject({ success: false, code: 'FAILURE_SERVICE_DATA_NOT_EXSITS' })
    }
    // One value covers both operations: 1 would mean the read went through, and undefined would
    // mean the row was deleted.
    const row = await t.svc.db.prepare('SELECT read_status FROM alarms WHERE id = ?').pluck().get(mine.id)
    expect(row).toBe(2)
  })

  it('reads all unread alarms of one device and deletes all read ones, leaving other devices alone', async () => {
    const t = await build()
    const car = await deviceId(t, '张伟-轩逸')
    const other = await deviceId(t, '张伟-电动车')
    const { owner } = await ownerAlarms(t)
    const me = await userId(t, 'owner')
    const count = async (device: number, read: number) =>
      (
        await owner.get<Page>('selectAlarmList', {
          size: 1,
          'select.userId.eq': me,
          'select.deviceId.eq': device,
          'select.readStatus.eq': read,
        })
      ).data.total
    // Must be above zero, or the later checks that the other device is unchanged would prove
    // nothing.
    const otherUnread = await count(other, 2)
    expect(otherUnread).toBeGreaterThan(0)
    const scope = { 'select.userId.eq': me, 'select.deviceId.eq': car }
    expect((await owner.get('readAllAlarms', { ...scope, 'select.readStatus.eq': 2 })).success).toBe(true)
    expect(await count(car, 2)).toBe(0)
    expect(await count(other, 2)).toBe(otherUnread)
    // The call before turned the car's unread alarms into read ones, so this removes those as well
    // as the ones read earlier.
    expect((await owner.get('deleteReadAlarms', { ...scope, 'select.readStatus.eq': 1 })).success).toBe(true)
    expect(await count(car, 1)).toBe(0)
    expect(await count(other, 2)).toBe(otherUnread)
  })

  it('deletes nothing for an empty scope and still succeeds', async () => {
    const t = await build()
    const owner2 = await t.as('owner2')
    // The user and device filters apply together. No read alarm on this device is addressed to
    // owner2, so the answer is a count of 0 and not an error.
    const r = await owner2.get<{ count: number }>('deleteReadAlarms', {
      'select.userId.eq': await userId(t, 'owner2'),
      'select.deviceId.eq': await deviceId(t, '张伟-轩逸'),
      'select.readStatus.eq': 1,
    })
    expect(r).toMatchObject({ success: true, data: { count: 0 } })
  })
})

describe('selectAlarm', () => {
  it('answers one alarm as the list shows it', async () => {
    const t = await build()
    const { owner, r } = await ownerAlarms(t)
    const listed = r.data.data[3] as AlarmRecord
    const one = await owner.get<AlarmRecord>('selectAlarm', { id: listed.id })
    // Every field of the listed alarm must appear with the same value in the single answer, so the
    // two operations cannot drift apart unnoticed.
    expect(one).toMatchObject({ success: true, data: listed })
  })

  it('answers an alarm addressed to another owner of the same device as missing, not to the dealer', async () => {
    const t = await build()
    const polo = await deviceId(t, '刘芳-POLO')
    // Inserted directly to fix who it is addressed to: the alarm belongs to owner while owner2
    // asks for it. Access to the device alone must not reveal it, and the answer is the same code
    // as for missing data.
    const id = await t.svc.alarms.insert({
      deviceId: polo,
      userId: await userId(t, 'owner'),
      alarmType: '1',
      startTime: t.clock.now() - 60_000,
    })
    const owner2 = await t.as('owner2')
    expect((await owner2.get('selectAlarm', { id })).code).toBe('FAILURE_SERVICE_DATA_NOT_EXSITS')
    expect((await (await t.as('dealer')).get<AlarmRecord>('selectAlarm', { id })).data.deviceId).toBe(polo)
  })

  // An undefined message means that only the status and the failure are checked for that case.
  it.each([
    ['no id', {}, '请填写编号'],
    ['an id that is no number', { id: 'x' }, undefined],
  ])('refuses %s with HTTP 400', async (_what, q, message) => {
    const t = await build()
    const r = await (await t.as('owner')).get('selectAlarm', q)
    expect(r).toMatchObject({ status: 400, success: false })
    if (message) expect(r.message).toBe(message)
  })
})

describe('the counts a dealer sees', () => {
  it('stay equal to the alarms themselves as alarms are raised, read and deleted', async () => {
    const t = await build()
    const dealer = await t.as('dealer')
    const owner = await t.as('owner')
    // No user filter is sent, so the total covers whatever the dealer may see. Leaving out
    // readStatus counts read and unread alarms together.
    const counted = async (readStatus?: number) =>
      (
        await dealer.get<ListPage<AlarmRecord>>('selectAlarmList', {
          size: 1,
          ...(readStatus ? { 'select.readStatus.eq': readStatus } : {}),
        })
      ).data.total
    // what a scan of the dealer's branch gives
    const dealerId = await userId(t, 'dealer')
    // Counts the joined rows directly, as the reference for counted. The dealer's id fills the
    // first placeholder and the status, when given, the second, so the argument order must follow
    // the SQL.
    const scanned = async (readStatus?: number) =>
      (await t.svc.db
        .prepare(
          `SELECT COUNT(*) FROM alarms a JOIN devices d ON d.id = a.device_id
           WHERE (d.agent_id IN (SELECT id FROM agents WHERE path LIKE '/1/%') OR d.user_id = ?)
           ${readStatus ? 'AND a.read_status = ?' : ''}`,
        )
        .pluck()
        .get(...[dealerId, ...(readStatus ? [readStatus] : [])])) as number
    // Run after every change, so a failure points to the step that broke the counts. Checking the
    // two statuses besides the overall total catches an alarm that moved to the wrong one.
    const same = async () => {
      for (const r of [undefined, 1, 2]) expect(await counted(r)).toBe(await scanned(r))
    }
    await same()
    const car = await deviceId(t, '张伟-轩逸')
    const raised = await t.gateway.mapping.alarms.raise((await t.svc.devices.row(car))!, '1', t.clock.now())
    await same()
    // The owner reads the alarm, but the dealer's totals must change too.
    expect((await owner.post('readAlarms', [raised])).success).toBe(true)
    await same()
    expect((await owner.get('readAllAlarms', { 'select.deviceId.eq': car })).success).toBe(true)
    await same()
    expect((await owner.get('deleteReadAlarms', { 'select.deviceId.eq': car })).success).toBe(true)
    await same()
    // Ensures that unread alarms remain at the end, so the last comparison was not zero against
    // zero.
    expect(await counted(2)).toBeGreaterThan(0)
  })

  it('over a time range stay equal to the alarms themselves, as alarms come and go and devices move', async () => {
    const t = await build()
    // a dealer's branch and the administrator's whole fleet
    const viewers = { dealer: await t.as('dealer'), admin: await t.as('admin') }
    const owner = await t.as('owner')
    // Passed as the first SQL argument for both viewers. For the administrator the clause becomes
    // '? > 0', which is true for a positive id, so the whole fleet is counted without changing the
    // argument order. Open ends work the same way, with -1 and the largest safe integer standing
    // in for no bound.
    const dealerId = await userId(t, 'dealer')
    const times = (await t.svc.db
      .prepare('SELECT start_time FROM alarms ORDER BY start_time')
      .pluck()
      .all()) as number[]
    const [first, last] = [times[0] as number, times[times.length - 1] as number]
    const hour = 3_600_000
    // Rounds the first alarm time up to a full hour: 7,500,000 becomes 10,800,000. The first range
    // then ends one millisecond before the fifth hour is over, so it covers exactly five whole
    // hours.
    const onHour = Math.ceil(first / hour) * hour
    // whole hours, ends inside hours, one end open, within one hour, an empty range
    const ranges: [number | undefined, number | undefined][] = [
      [onHour, onHour + 5 * hour - 1],
      [first + 1234, last - 4321],
      [first + (last - first) / 2, undefined],
      [undefined, first + (last - first) / 3],
      [onHour + 60_000, onHour + 1_800_000],
      [last + hour, last + 3 * hour],
    ]
    // Milliseconds are lost on the way to the service, so scanned rounds in the same manner. An
    // end of 7,199,999 is cut to 7,199,000 and then given 999 back, while a start of 1,234 counts
    // from 1,000.
    const text = (ms: number) => t.svc.time.format(ms)
    const counted = async (
      who: keyof typeof viewers,
      [from, to]: (typeof ranges)[number],
      readStatus?: number,
    ) =>
      (
        await viewers[who].get<ListPage<AlarmRecord>>('selectAlarmList', {
          size: 1,
          ...(from !== undefined ? { 'select.startTime.ge': text(from) } : {}),
          ...(to !== undefined ? { 'select.endTime.ge': text(to) } : {}),
          ...(readStatus ? { 'select.readStatus.eq': readStatus } : {}),
        })
      ).data.total
    // the wire has whole seconds; the end covers its whole second
    const scanned = async (
      who: keyof typeof viewers,
      [from, to]: (typeof ranges)[number],
      readStatus?: number,
    ) =>
      (await t.svc.db
        .prepare(
          `SELECT COUNT(*) FROM alarms a JOIN devices d ON d.id = a.device_id
           WHERE (${who === 'admin' ? '? > 0' : "d.agent_id IN (SELECT id FROM agents WHERE path LIKE '/1/%') OR d.user_id = ?"})
             AND a.start_time >= ? AND a.start_time <= ? ${readStatus ? 'AND a.read_status = ?' : ''}`,
        )
        .pluck()
        .get(
          dealerId,
          from === undefined ? -1 : Math.floor(from / 1000) * 1000,
          to === undefined ? Number.MAX_SAFE_INTEGER : Math.floor(to / 1000) * 1000 + 999,
          ...(readStatus ? [readStatus] : []),
        )) as number
    const same = async () => {
      for (const who of ['dealer', 'admin'] as const)
        for (const range of ranges)
          for (const r of [undefined, 1, 2])
            expect([who, range, r, await counted(who, range, r)]).toEqual([
              who,
              range,
              r,
              await scanned(who, range, r),
            ])
    }
    await same()
    // Shows that the first range really holds alarms for the dealer, so agreement there is not
    // just two zeros.
    expect(await scanned('dealer', ranges[0]!)).toBeGreaterThan(0)
    const car = await deviceId(t, '张伟-轩逸')
    await t.gateway.mapping.alarms.raise((await t.svc.devices.row(car))!, '1', t.clock.now())
    expect((await owner.get('readAllAlarms', { 'select.deviceId.eq': car })).success).toBe(true)
    await same()
    // out of the dealer's branch and back into it
    const agent = (await t.svc.devices.row(car))!.agent_id
    const outside = await t.svc.db.prepare("SELECT id FROM agents WHERE path NOT LIKE '/1/%'").pluck().get()
    // Moves the device by direct SQL, so its existing alarms must change branch in the counts
    // although the alarms themselves are untouched.
    const move = (to: unknown) =>
      t.svc.db.prepare('UPDATE devices SET agent_id = ? WHERE id = ?').run(to, car)
    // Tries another branch, then no agent at all, then the original agent. The last step checks
    // that the alarms are counted again after the device returns.
    for (const to of [outside ?? null, null, agent]) {
      await move(to)
      await same()
    }
    // The scan joins alarms to devices, so it stops counting this device's alarms once the row is
    // gone, and the service must do the same for both viewers.
    await t.svc.db.prepare('DELETE FROM devices WHERE id = ?').run(await deviceId(t, '张伟-捷达'))
    await same()
  })
})

describe('the demo alarms', () => {
  it('give an over-speed alarm a speed above the limit it was raised for', async () => {
    const t = await build()
    const speeds = (await t.svc.db
      .prepare("SELECT speed FROM alarms WHERE alarm_type = '4'")
      .pluck()
      .all()) as number[]
    expect(speeds.length).toBeGreaterThan(0)
    // 120 is also the overSpeed value that the settings tests expect on a device whose threshold
    // was not changed. The speed must be strictly above it.
    for (const s of speeds) expect(s).toBeGreaterThan(120)
  })
})
