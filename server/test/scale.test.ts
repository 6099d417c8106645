// Lists at fleet size count from the counts kept per agent and read their pages by index: the kept counts
// must match the rows after any write, and the hot queries must keep their plans (a lost index turns a
// page of milliseconds into a scan of the whole table).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db, type Statement } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations.ts'
import { createDevicesRepository, type DeviceFilters } from '../src/db/devices.ts'
import { createAlarmsRepository } from '../src/db/alarms.ts'
import { createTracksRepository } from '../src/db/tracks.ts'
import { deviceScope } from '../src/scope.ts'
import type { AuthUser } from '../src/auth/user.ts'

const NOW = Date.UTC(2025, 5, 2)

/** Agents 1 (/1/) with 2 below it, and 3 (/3/); a dealer at 1, an administrator, an owner. */
async function seed(db: Db): Promise<void> {
  await db.exec(`
    INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES
      (1, NULL, '商家', 1, '/1/', 0), (2, 1, '门店', 2, '/1/2/', 0), (3, NULL, '商家B', 1, '/3/', 0);
    INSERT INTO users (id, username, mobile, usertype, agent_id, created_at, updated_at) VALUES
      (1, 'dealer', '13900000001', 2, 1, 0, 0), (2, 'owner', '13800000002', 3, NULL, 0, 0),
      (3, 'admin', '13700000003', 0, NULL, 0, 0);
  `)
  await db.syncIds(['agents', 'users'])
  const insert = db.prepare(
    'INSERT INTO devices (device_sn, agent_id, user_id, online, speed, created_at) VALUES (?, ?, ?, ?, ?, 0)',
  )
  // every bucket: each agent and none, online or not, moving or not; some bound to the dealer or the owner
  let n = 0
  // The nesting order fixes the ids, which later tests name directly. There are 4 x 2 x 2 x 3 = 48
  // devices, twelve per agent: 1 to 12 at agent 1, 13 to 24 at agent 2, 25 to 36 at agent 3, 37 to
  // 48 at none. The user changes fastest, so ids divisible by three belong to the owner. Device 5
  // is online, moving, bound to the dealer and numbered 86000000005.
  for (const agent of [1, 2, 3, null])
    for (const online of [1, 2])
      for (const speed of [0, 35])
        for (const user of [null, 1, 2])
          await insert.run(`86${String(++n).padStart(9, '0')}`, agent, user, online, speed)
}

/**
 * Defaults to a plain owner without any agent; `over` adds the role. The ids passed in must match
 * the users in `seed`, because bound devices are found by them.
 */
const user = (id: number, over: Partial<AuthUser>): AuthUser => ({
  id,
  tokenId: 0,
  username: `u${id}`,
  usertype: 3,
  isAdmin: false,
  isSuper: false,
  isDealer: false,
  agentId: null,
  agentPath: null,
  privatePermission: false,
  mobile: null,
  passwordHash: null,
  ...over,
})
/**
 * The path `/1/` covers agents 1 and 2, so the dealer's branch holds devices 1 to 24. Some devices
 * bound to this user lie outside it, such as 26.
 */
const dealer = user(1, { usertype: 2, isDealer: true, agentId: 1, agentPath: '/1/' })
const admin = user(3, { usertype: 0, isAdmin: true })
const owner = user(2, {})

/** The counts as they would be kept, counted afresh from the devices. */
const recount = (db: Db) =>
  db
    .prepare(
      `SELECT COALESCE(agent_id, 0) AS agent_id, online, CASE WHEN speed > 0 THEN 1 ELSE 0 END AS moving,
         COUNT(*) AS devices, SUM(alarm_total) AS alarms, SUM(alarm_unread) AS unread
       FROM devices GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    )
    .all()
/**
 * A bucket may stay behind with a count of zero when its last device leaves, while `GROUP BY`
 * yields no row for an empty group, so zero rows are left out. Agent 0 stands for no agent in both
 * queries, and both sort alike because the results are compared in order.
 */
const kept = (db: Db) =>
  db
    .prepare(
      `SELECT agent_id, online, moving, devices, alarms, unread FROM device_counts
       WHERE devices <> 0 ORDER BY agent_id, online, moving`,
    )
    .all()

describe('the counts kept per agent', () => {
  it('are filled from the rows a database already holds when the schema gains them', async () => {
    // Opens the database with the schema before version 12. Devices and alarms written now predate
    // the kept counts, so the later `migrate` has to fill them from existing rows.
    const db = await openDatabase(':memory:', { migrations: migrations.filter((m) => m.version < 12) })
    try {
      await seed(db)
      const alarms = createAlarmsRepository(db)
      for (const id of [1, 1, 5, 30, 40])
        await alarms.insert({ deviceId: id, userId: null, alarmType: '1', startTime: NOW })
      // One alarm is read, so the total and the unread count differ and cannot be mistaken for
      // each other.
      await alarms.markRead([1])
      await migrate(db, migrations)
      expect(await kept(db)).toEqual(await recount(db))
      // Two empty results would also be equal. The seed fills 4 x 2 x 2 = 16 buckets, so more than
      // 8 shows that the counts were really filled.
      expect((await kept(db)).length).toBeGreaterThan(8)
      // the texts and numbers already there are cut for the keyword search too
      const search = async (keyword: string) =>
        (await createDevicesRepository(db).list(deviceScope(admin), { keyword }, NOW, 1, 100)).rows.map(
          (r) => r.id,
        )
      expect(await search('86000000005')).toEqual([5])
      const owned = await db.prepare('SELECT id FROM devices WHERE user_id = 2 ORDER BY id').pluck().all()
      expect(owned.length).toBeGreaterThan(0)
      // This is the owner's mobile number, so the search has to find the devices through the user
      // they are bound to: 3, 6, 9 and so on up to 48.
      expect(await search('13800000002')).toEqual(owned)
    } finally {
      await db.close()
    }
  })

  let db: Db
  let devices: ReturnType<typeof createDevicesRepository>
  let alarms: ReturnType<typeof createAlarmsRepository>
  beforeAll(async () => {
    db = await openDatabase(':memory:')
    await seed(db)
    devices = createDevicesRepository(db)
    alarms = createAlarmsRepository(db)
  })
  afterAll(() => db.close())
  // The steps share one database and run in this order, each building on the rows the earlier ones
  // left, so a step run alone or moved may miss its rows. They are functions because the table is
  // read while tests are collected, before `beforeAll` has set `devices` and `alarms`.
  const steps: [string, () => Promise<unknown>][] = [
    ['a terminal registers', () => devices.createUnbound('86999999999', NOW)],
    ['a device comes online and drives', () => devices.setState(1, { online: 1, speed: 60 })],
    ['it changes speed only', () => devices.setState(1, { speed: 80 })],
    ['it stops', () => devices.setState(1, { speed: 0 })],
    ['it goes offline', () => devices.setState(1, { online: 2 })],
    [
      'alarms are raised',
      async () => {
        // Device 49 is the one registered in the first step, after the 48 of the seed. These
        // inserts give alarms 1 to 5, the ids that later steps read, delete and move.
        for (const id of [1, 1, 2, 7, 49])
          await alarms.insert({ deviceId: id, userId: null, alarmType: '1', startTime: NOW })
      },
    ],
    [
      'an alarm is raised already read',
      () => alarms.insert({ deviceId: 3, userId: null, alarmType: '2', startTime: NOW, readStatus: 1 }),
    ],
    ['alarms are read', () => alarms.markRead([1, 2])],
    ['an alarm is deleted', () => alarms.delete([3])],
    [
      'a device moves to another agent',
      () => db.prepare('UPDATE devices SET agent_id = 3 WHERE id = 1').run(),
    ],
    [
      'a device is taken from its agent',
      () => db.prepare('UPDATE devices SET agent_id = NULL WHERE id = 2').run(),
    ],
    [
      'an alarm moves to another device',
      () => db.prepare('UPDATE alarms SET device_id = 9 WHERE id = 4').run(),
    ],
    ['a device with alarms is removed', () => db.prepare('DELETE FROM devices WHERE id = 7').run()],
    ['a device is bound', () => devices.bind(5, 2, '车', 2, NOW)],
  ]
  it.each(steps)('match the rows after: %s', async (_name, step) => {
    // Comparing after each step makes a failure name the write that broke the counts.
    await step()
    expect(await kept(db)).toEqual(await recount(db))
  })
})

describe('list totals', () => {
  let db: Db
  let devices: ReturnType<typeof createDevicesRepository>
  let alarms: ReturnType<typeof createAlarmsRepository>
  beforeAll(async () => {
    db = await openDatabase(':memory:')
    await seed(db)
    devices = createDevicesRepository(db)
    alarms = createAlarmsRepository(db)
    // Spread over all three agents and none, with read and unread taking turns. The owner's
    // devices 30 and 48 get one unread and one read alarm, so each read state leaves the owner a
    // row.
    const alarmsOf = [1, 2, 2, 5, 13, 14, 30, 40, 47, 48]
    for (const [k, id] of alarmsOf.entries())
      await alarms.insert({
        deviceId: id,
        userId: null,
        alarmType: '1',
        startTime: NOW + k,
        readStatus: k % 2 ? 1 : 2,
      })
  })
  afterAll(() => db.close())

  // Agent, online and moving are what the kept counts are split by; binding and keyword are not,
  // so those totals need another way of counting. Agent 99 does not exist, and agent 3 lies
  // outside the dealer's branch. The keyword matches devices 1 to 9, whose numbers differ only in
  // the last digit.
  const filters: DeviceFilters[] = [
    {},
    { online: 1 },
    { online: 2 },
    { move: 1 },
    { move: 0 },
    { online: 2, move: 1 },
    { agentId: 1, includeSubAgent: 1 },
    { agentId: 1, includeSubAgent: 0 },
    { agentId: 2, includeSubAgent: 1, online: 1, move: 0 },
    { agentId: 3, includeSubAgent: 1 },
    { agentId: 99, includeSubAgent: 1 },
    { isBind: 1, online: 1 },
    { keyword: '8600000000' },
  ]
  const users: [string, AuthUser][] = [
    ['an administrator', admin],
    ['a dealer', dealer],
    ['an owner', owner],
  ]
  // the page holds every match, so its length is the true count
  it.each(users.flatMap(([who, u]) => filters.map((f) => [who, JSON.stringify(f), u, f] as const)))(
    'of the device list are its rows: %s, %s',
    async (_who, _text, u, f) => {
      const { rows, total } = await devices.list(deviceScope(u), f, NOW, 1, 1000)
      expect(total).toBe(rows.length)
    },
  )

  // An undefined read state means no filter, so each user is tried with all alarms, the read ones
  // and the unread ones.
  it.each(users.flatMap(([who, u]) => [undefined, 1, 2].map((r) => [who, r, u] as const)))(
    'of the alarm list are its rows: %s, read state %s',
    async (_who, readStatus, u) => {
      const { rows, total } = await alarms.list(deviceScope(u), { readStatus }, 1, 1000, { keptCounts: true })
      expect(total).toBe(rows.length)
      // Without this, a total of 0 beside an empty page would pass.
      expect(rows.length).toBeGreaterThan(0)
    },
  )
})

/** Every statement a repository runs, with its parameters, so each can be explained afterwards. */
function recording(db: Db): { db: Db; runs: { sql: string; params: unknown[] }[] } {
  const runs: { sql: string; params: unknown[] }[] = []
  // Notes the SQL and parameters, then hands the call on, so callers get the statement's own
  // result. `pluck` and `raw` give back a statement too, which must be wrapped again or its runs
  // would go unrecorded.
  const wrap = <P extends unknown[], R>(stmt: Statement<P, R>, sql: string): Statement<P, R> => ({
    all: (...params) => (runs.push({ sql, params }), stmt.all(...params)),
    get: (...params) => (runs.push({ sql, params }), stmt.get(...params)),
    run: (...params) => (runs.push({ sql, params }), stmt.run(...params)),
    pluck: () => wrap(stmt.pluck(), sql),
    raw: () => wrap(stmt.raw(), sql),
  })
  const proxy: Db = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql)
      // These shortcuts take SQL directly and would bypass `prepare`, so they are turned into a
      // wrapped statement and run from there.
      if (key === 'all' || key === 'get' || key === 'run')
        return (sql: string, ...params: unknown[]) => wrap(target.prepare(sql), sql)[key](...params)
      // statements of a transaction's function are recorded as well
      if (key === 'transaction') return <R>(fn: (tx: Db) => Promise<R>) => target.transaction(() => fn(proxy))
      // Everything else is read from and bound to the real object. A method called with the proxy
      // as `this` could not reach private fields of the database.
      const value = Reflect.get(target, key, target) as unknown
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
  return { db: proxy, runs }
}

/**
 * The parameters are passed along because the explained statement has the same placeholders. Each
 * returned text is one step of SQLite's plan, such as a SCAN (walking a table or index) or a
 * SEARCH (a lookup by key).
 */
const plan = async (db: Db, sql: string, params: unknown[]) =>
  ((await db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params)) as { detail: string }[]).map(
    (r) => r.detail,
  )

describe('the hot queries', () => {
  // no statistics: SQLite plans as it does on a database nobody analysed, whatever its size
  let base: Db
  let runs: { sql: string; params: unknown[] }[]
  let devices: ReturnType<typeof createDevicesRepository>
  let alarms: ReturnType<typeof createAlarmsRepository>
  let tracks: ReturnType<typeof createTracksRepository>
  beforeAll(async () => {
    base = await openDatabase(':memory:')
    await seed(base)
    const recorded = recording(base)
    runs = recorded.runs
    // Only the repositories work through the recorder. The seed and the position rows go to `base`
    // directly.
    const db = recorded.db
    devices = createDevicesRepository(db)
    alarms = createAlarmsRepository(db)
    tracks = createTracksRepository(db)
    const insert = base.prepare(
      'INSERT INTO positions (device_id, time, lng, lat, speed, direction) VALUES (?, ?, 120, 30, 10, 90)',
    )
    for (let t = 0; t < 50; t++) await insert.run(1, NOW + t * 10_000)
    // These inserts are recorded as well, which does no harm because `plansOf` empties the list
    // before its call.
    for (let k = 0; k < 50; k++)
      await alarms.insert({ deviceId: 1 + (k % 40), userId: null, alarmType: '1', startTime: NOW + k })
  })
  afterAll(() => base.close())

  const plansOf = async (call: () => Promise<unknown>) => {
    // Emptied in place: the recorder pushes to this very array, so assigning a new one would cut
    // the connection.
    runs.length = 0
    await call()
    const out: { sql: string; plan: string[] }[] = []
    // Explained on `base`, not on the recording database; otherwise each EXPLAIN would be added to
    // the list this loop is walking.
    for (const r of runs) out.push({ sql: r.sql, plan: await plan(base, r.sql, r.params) })
    return out
  }
  // Tells counting statements from page reads by their text alone.
  const counting = (p: { sql: string }) => /COUNT\(|SUM\(/.test(p.sql)

  it.each([
    ['an administrator', admin],
    ['a dealer', dealer],
  ] as const)(
    'count a device list of %s from the kept counts, not from the devices of the branch',
    async (_who, u) => {
      for (const f of [
        {},
        { online: 1 },
        { move: 1 },
        { agentId: 1, includeSubAgent: 1 },
      ] as DeviceFilters[]) {
        const counts = (await plansOf(() => devices.list(deviceScope(u), f, NOW, 1, 20))).filter(counting)
        // If no counting statement were recognised, the loop below would check nothing and still
        // pass.
        expect(counts.length).toBeGreaterThan(0)
        // Plan lines name a table by its alias, here `d` for devices. A line such as `SCAN d`
        // fails the test; one using the `devices_user` index is let through.
        for (const c of counts) {
          // the dealer's own devices outside the branch are found by their user, a handful
          expect(c.plan.filter((l) => /\b(SCAN|SEARCH) d\b/.test(l) && !/devices_user/.test(l))).toEqual([])
        }
      }
    },
  )

  it('search a keyword through its pieces, not by testing every device of the branch', async () => {
    const all = await plansOf(() => devices.list(deviceScope(dealer), { keyword: '8600000000' }, NOW, 1, 20))
    // Picks out the statement that tests the device number itself. If none is found, `search` is
    // undefined and the next expectation fails, so the test cannot pass on an empty match.
    const search = all.find((p) => /instr\(d\.device_sn/.test(p.sql))
    expect(search?.plan.join('\n')).toMatch(/device_grams/)
    // A SEARCH on `d` is fine, as it looks up single candidates; a SCAN would read through the
    // devices one by one.
    expect(search?.plan.filter((l) => /^SCAN d\b/.test(l))).toEqual([])
  })

  it('count an alarm list of a branch from the kept counts, and page it in time order without sorting', async () => {
    const all = await plansOf(() => alarms.list(deviceScope(dealer), {}, 1, 20, { keptCounts: true }))
    const counts = all.filter(counting)
    expect(counts.length).toBeGreaterThan(0)
    for (const c of counts)
      expect(c.plan.filter((l) => /\b(SCAN|SEARCH) [ad]\b/.test(l) && !/devices_user/.test(l))).toEqual([])
    // Found by the exact wording of the repository's SQL, so rewording that ORDER BY makes this
    // test fail even if the plan is still good.
    const page = all.find((p) => /ORDER BY a.start_time DESC/.test(p.sql) && /LIMIT/.test(p.sql))
    // A scan is wanted here: walking `alarms_time` yields rows already in time order, and LIMIT
    // can stop the walk once the page is full. A TEMP B-TREE would mean sorting the matches before
    // the first row comes out.
    expect(page?.plan).toContain('SCAN a USING INDEX alarms_time')
    expect(page?.plan.join('\n')).not.toMatch(/TEMP B-TREE/)
  })

  it('read the devices of a dealer tree from an index alone', async () => {
    const all = await plansOf(() => devices.tree('/1/'))
    const onDevices = all.flatMap((p) => p.plan).filter((l) => /\b(SCAN|SEARCH) d\b/.test(l))
    // COVERING means the index holds each column the query reads, so the table rows are not
    // touched. Reading one more column that the index lacks would lose that word and fail here.
    expect(onDevices).toEqual(['SEARCH d USING COVERING INDEX devices_tree (agent_id=?)'])
  })

  it('read a day of track points from the index alone', async () => {
    const all = await plansOf(() => tracks.points(1, NOW, NOW + 86_400_000, null, 20))
    expect(all.length).toBeGreaterThan(0)
    for (const p of all) {
      const onPositions = p.plan.filter((l) => /\b(SCAN|SEARCH) p\b/.test(l))
      expect(onPositions.length).toBeGreaterThan(0)
      // Both time bounds must narrow the index lookup itself instead of filtering afterwards. The
      // index name is left open; its covering the query is not.
      for (const l of onPositions)
        expect(l).toMatch(/^SEARCH p USING COVERING INDEX \w+ \(device_id=\? AND time>\? AND time<\?\)$/)
    }
  })
})

describe('keyword search', () => {
  let db: Db
  let devices: ReturnType<typeof createDevicesRepository>
  // 145 characters, with the searched words at the very end, beyond the part that is cut into
  // pieces.
  const long = `${'长'.repeat(140)}尾巴ABC`
  // Each entry is id, vehicle name, service name. Devices 2 and 4 differ in letter case alone, and
  // each emoji takes two UTF-16 units, which a cut by units could split.
  const named: [number, string | null, string | null][] = [
    [1, '浙A12345', '设备一号'],
    [2, '🚗车队🚙', 'Abc-xyz'],
    [3, long, null],
    [4, null, 'abc-XYZ'],
  ]
  beforeAll(async () => {
    db = await openDatabase(':memory:')
    await seed(db)
    devices = createDevicesRepository(db)
    for (const [id, vehicle, service] of named)
      await db
        .prepare('UPDATE devices SET vehicle_name = ?, service_name = ? WHERE id = ?')
        .run(vehicle, service, id)
    // a piece many devices share, more than a piece counts as rare
    const insert = db.prepare(
      'INSERT INTO devices (device_sn, agent_id, service_name, created_at) VALUES (?, 1, ?, 0)',
    )
    // With the 48 seeded devices this makes 2148, still below the page size of 5000 that `found`
    // asks for.
    for (let i = 0; i < 2100; i++) await insert.run(`77${String(i).padStart(9, '0')}`, `批量${i}`)
  })
  afterAll(() => db.close())

  /** What the search must find: every device in scope whose texts or owner's number hold the keyword. */
  const expected = async (u: AuthUser, keyword: string) => {
    // The same scope limits both sides, but the match is made here in plain JavaScript: `includes`
    // is case-sensitive and knows no wildcards, and it shares nothing with the indexed search it
    // is compared to.
    const scope = deviceScope(u)
    return (
      (await db
        .prepare(
          `SELECT d.id, d.vehicle_name, d.service_name, d.device_sn, o.mobile FROM devices d
           LEFT JOIN users o ON o.id = d.user_id WHERE ${scope.sql} ORDER BY d.id`,
        )
        .all(...scope.params)) as Record<string, string | null>[]
    )
      .filter((r) =>
        [r.vehicle_name, r.service_name, r.device_sn, r.mobile].some((t) => t?.includes(keyword)),
      )
      .map((r) => r.id)
  }
  const found = async (u: AuthUser, keyword: string) => {
    const { rows, total } = await devices.list(deviceScope(u), { keyword }, NOW, 1, 5000)
    // The count and the page must agree for a keyword too, not just in which rows they find.
    expect(total).toBe(rows.length)
    return rows.map((r) => r.id)
  }

  // Worked examples for the administrator: `A` finds devices 1, 2 and 3 but not 4, and `Abc` finds
  // 2 alone. `批量2` matches 2, 20 to 29, 200 to 299 and 2000 to 2099, which is 211 rows. Seven
  // zeros match the 48 seeded numbers and the first 100 of the batch, though shorter runs of zeros
  // occur in the whole batch. `%_` must be taken literally and finds nothing.
  it.each([
    ['a plate', '浙A123'],
    ['a name', '设备一'],
    ['two characters', '一号'],
    ['one character', 'A'],
    ['letters in one case only', 'Abc'],
    ['emoji', '🚗车队'],
    ['the end of a text longer than is cut', '尾巴ABC'],
    ['a device number', '86000000001'],
    ['an owner number', '13800000002'],
    ['a piece many share', '批量2'],
    ['pieces every batch device holds', '0000000'],
    ['nothing', '不存在的'],
    ['wildcards of LIKE', '%_'],
  ])('finds what a test of every device finds: %s', async (_what, keyword) => {
    // The comparison includes order: `expected` sorts by id, so the list has to return its matches
    // that way too.
    for (const u of [admin, dealer, owner])
      expect(await found(u, keyword)).toEqual(await expected(u, keyword))
  })

  it('follows renames, new owners and changed numbers', async () => {
    await devices.setServiceName(1, '新名字')
    // The old name has to stop matching as well; pieces left over from it would still find the
    // device.
    expect(await found(admin, '设备一')).toEqual([])
    expect(await found(admin, '新名字')).toEqual([1])
    // This changes a user and no device row, yet the search must follow for the devices bound to
    // that user.
    await db.prepare("UPDATE users SET mobile = '13812345678' WHERE id = 2").run()
    expect(await found(admin, '13800000002')).toEqual([])
    expect(await found(admin, '12345678')).toEqual(await expected(admin, '12345678'))
    expect((await found(admin, '12345678')).length).toBeGreaterThan(0)
    // Written with plain SQL past the repository, so the search has to keep up without help from
    // repository code.
    await db.prepare("UPDATE devices SET device_sn = '99988877766' WHERE id = 5").run()
    expect(await found(admin, '9988877')).toEqual([5])
    // A device created after the setup must be searchable at once, here by a piece from the middle
    // of its number.
    const id = await devices.createUnbound('55544433322', NOW)
    expect(await found(admin, '4443332')).toEqual([id])
  })
})
