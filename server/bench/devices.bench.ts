// selectDeviceList for a dealer branch over 100 000 devices and selectDeviceTree over 20 000 nodes, through
// the whole HTTP path (inject), on an in-memory database.
import { bench, describe } from 'vitest'
import { buildApp, type Service } from '../src/app.ts'
import { digest } from '../src/auth/secrets.ts'
import { Random } from '../src/random.ts'
import { testConfig } from '../test/helper.ts'

interface Fixture {
  /**
   * The token is known only to the database of this service, so the two travel together.
   */
  service: Service
  token: string
}

/** A merchant with `stores` stores of `subStores` sub-stores each, a second merchant, and `devices` devices. */
async function fixture(devices: number, stores: number, subStores: number): Promise<Fixture> {
  const service = await buildApp(testConfig({ seedDemo: false }))
  const { db } = service.svc
  const rng = new Random(42)
  const now = Date.now()
  const agents: number[] = []
  await db.transaction(async () => {
    const agent = db.prepare(
      'INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    await agent.run(1, null, '商家A', 1, '/1/', now)
    await agent.run(2, null, '商家B', 1, '/2/', now)
    agents.push(1, 2)
    // Ids 1 and 2 are the merchants. With four sub-stores per store, the first store is 3 with
    // sub-stores 4 to 7, and the next store is 8.
    let id = 3
    for (let s = 0; s < stores; s++) {
      const store = id++
      await agent.run(store, 1, `门店${s}`, 2, `/1/${store}/`, now)
      agents.push(store)
      for (let k = 0; k < subStores; k++) {
        const sub = id++
        // A sub-store keeps level 2 like its store, so only parent_id and path tell them apart:
        // sub-store 4 has the path /1/3/4/.
        await agent.run(sub, store, `分店${s}-${k}`, 2, `/1/${store}/${sub}/`, now)
        agents.push(sub)
      }
    }
    await db.prepare(`INSERT INTO device_categories (id, name) VALUES (1, '标准型')`).run()
    const insert = db.prepare(
      `INSERT INTO devices (device_sn, agent_id, category_id, service_name, online, speed, heart_time, created_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
    )
    for (let i = 0; i < devices; i++) {
      // a tenth of the devices belong to the other merchant
      const a = rng.chance(0.1) ? 2 : (rng.pick(agents.filter((x) => x !== 2)) as number)
      const online = rng.chance(0.7) ? 1 : 2
      await insert.run(
        `86${String(i).padStart(9, '0')}`,
        a,
        `设备${i}`,
        online,
        online === 1 && rng.chance(0.4) ? 40 : 0,
        now,
        now,
      )
    }
    await db
      .prepare(
        `INSERT INTO users (id, username, mobile, usertype, agent_id, created_at, updated_at)
       VALUES (1, 'dealer', '13900000001', 2, 1, ?, ?)`,
      )
      .run(now, now)
    // These are the tables filled with explicit ids; devices leave theirs to the database.
    await db.syncIds(['agents', 'device_categories', 'users'])
  })
  await service.svc.accounts.insertToken(1, digest('bench-token'), now, 86_400_000)
  return { service, token: 'bench-token' }
}

/**
 * Both databases are filled before any case is registered, so seeding stays out of the timings.
 */
const big = await fixture(100_000, 40, 4)
/**
 * 2 merchants, 39 stores and 156 sub-stores make 197 agents, which with 19 800 devices gives 19
 * 997 nodes over both merchants.
 */
const tree = await fixture(19_800, 39, 4)

function get(f: Fixture, url: string) {
  return async () => {
    const r = await f.service.app.inject({ method: 'GET', url, headers: { authorization: f.token } })
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`)
  }
}

describe('selectDeviceList, dealer branch of 100 000 devices', () => {
  const base = '/api/device/selectDeviceList?no=1&size=20&select.agentId.eq=1&select.includeSubAgent.eq=1'
  bench('first page', get(big, base))
  // Replaces the first no=1 in the address, the page number, so it must stay ahead of any other
  // parameter ending that way. Page 200 at size 20 means rows 3981 to 4000.
  bench('page 200', get(big, base.replace('no=1', 'no=200')))
  bench('online tab', get(big, `${base}&select.online.eq=1`))
  bench('count only (size 1, moving)', get(big, `${base.replace('size=20', 'size=1')}&select.move.eq=1`))
  // Eleven seeded names start with this keyword: number 4242 itself and 42420 to 42429.
  bench('keyword search', get(big, `${base}&select.keyword.eq=${encodeURIComponent('设备4242')}`))
})

describe('selectDeviceTree, 20 000 nodes', () => {
  // The time is in milliseconds; a longer run collects more samples of a slow request.
  bench('whole branch', get(tree, '/api/device/selectDeviceTree'), { time: 2000 })
})
