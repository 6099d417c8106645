// The dealer tree is read and written a slice at a time; the client must get the bytes the whole tree read
// at once gives, whatever the slices.
import { brotliDecompressSync } from 'node:zlib'
import type { DeviceTreeNode } from '@corvela/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../src/envelope.ts'
import { treeNodes } from '../src/operations/device.ts'
import type { Services } from '../src/services.ts'
import { build, type TestService } from './helper.ts'
import { watchStatements } from './statements.ts'

/** The tree as one read of every row builds it: what the app has always been sent. */
async function wholeTree(svc: Services, path: string | null): Promise<DeviceTreeNode[]> {
  // A null path asks for the whole tree, otherwise the part below that path. Agents come as
  // objects, devices as plain arrays whose second entry is the agent id.
  const { agents, devices } = await svc.devices.tree(path)
  const inTree = new Set(agents.map((a) => a.id))
  const nodes: DeviceTreeNode[] = []
  // The bucket for devices without an agent comes before all agents, and only in the whole tree.
  if (path === null && devices.some((d) => d[1] === null))
    nodes.push({ id: 'agent_0', upId: '0', type: 1, name: '未分配设备' })
  for (const a of agents) {
    // An agent is shown at the top if it has no parent, if its parent is not among the agents
    // read, or if it is the head of the requested path. For '/1/3/' agent 3 therefore gets upId
    // '0', while agent 40 below it keeps 'agent_3'.
    const top = a.parent_id === null || !inTree.has(a.parent_id) || a.path === path
    nodes.push({ id: `agent_${a.id}`, upId: top ? '0' : `agent_${a.parent_id}`, type: 1, name: a.name })
  }
  // Any flag other than 1 is sent as 2. The order of the properties matters as well, since the
  // test compares serialized text and JSON.stringify writes keys in the order they were added.
  for (const [id, agentId, sn, serviceName, userId, online, isAlarm, privateStatus] of devices)
    nodes.push({
      id: `vehicle_${id}`,
      upId: agentId === null ? 'agent_0' : `agent_${agentId}`,
      type: 2,
      name: sn,
      deviceSn: sn,
      serviceName,
      userId,
      online: online === 1 ? 1 : 2,
      isAlarm: isAlarm === 1 ? 1 : 2,
      privateStatus: privateStatus === 1 ? 1 : 2,
    })
  return nodes
}

async function devicesOf(
  t: TestService,
  agentId: number | null,
  count: number,
  name: (i: number) => string | null,
) {
  const insert = t.svc.db.prepare(
    `INSERT INTO devices (device_sn, agent_id, service_name, online, is_alarm, private_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  )
  // Mixes the flags: i = 0 gives 1, 1, 1 for online, alarm and privacy, i = 1 gives 2, 2, 2, i = 2
  // gives 1, 2, 1 and i = 3 gives 2, 1, 2. The serial joins agent and index without a separator,
  // so counts must stay small: agent 5 with index 10 and agent 51 with index 0 would both get
  // '9510'.
  for (let i = 0; i < count; i++)
    await insert.run(`9${agentId ?? 0}${i}`, agentId, name(i), 1 + (i % 2), 1 + (i % 3 ? 1 : 0), 1 + (i % 2))
}

/** Many devices of one agent in one statement. */
async function manyDevices(t: TestService, agentId: number, count: number) {
  // The recursive query counts from 1 to count, and each number becomes a serial and a name. The
  // values are bound in the order of the question marks, count before agentId. A count of 0 would
  // still insert one row, because the first is selected unconditionally.
  await t.svc.db.run(
    `INSERT INTO devices (device_sn, agent_id, service_name, created_at)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT CAST(70000000000 + i AS TEXT), ?, CAST(i AS TEXT), 0 FROM n`,
    count,
    agentId,
  )
}

/**
 * The demo tree with more beside it: an agent whose path starts like another's ('/50/' after '/5/'), one
 * deeper under a store, names JSON must escape, devices without a name and some without an agent.
 */
async function richTree(): Promise<TestService> {
  const t = await build()
  const agent = t.svc.db.prepare(
    'INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (?, ?, ?, ?, ?, 0)',
  )
  await agent.run(50, null, '引号"与\\反斜杠', 1, '/50/')
  // JSON.stringify leaves the emoji and U+2028 unescaped, so they reach the client as multi-byte
  // UTF-8 and show any damage to the encoding.
  await agent.run(40, 3, 'ü 🚗 \u2028', 2, '/1/3/40/')
  await agent.run(51, 50, '子店', 2, '/50/51/')
  await devicesOf(t, 50, 4, (i) => (i % 2 ? null : `五十-${i}`))
  await devicesOf(t, 40, 3, (i) => `深处"${i}"`)
  await devicesOf(t, 51, 2, () => null)
  await devicesOf(t, null, 2, (i) => `空-${i}`)
  // a dealer at the head of the '/5/' branch, one at the store with the deeper agent
  await t.svc.db.run(
    `UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE username = 'dealer')
     WHERE username = 'ningbo'`,
  )
  await t.svc.db.run("UPDATE users SET agent_id = 3, usertype = 2 WHERE username = 'owner2'")
  return t
}

/** The raw reply to a signed-in tree request. */
async function treeReply(t: TestService, username: string, headers: Record<string, string> = {}) {
  // The client is used only for its token. The request itself goes through inject, which gives
  // access to the headers and the unparsed bytes.
  const c = await t.as(username)
  return t.app.inject({
    method: 'GET',
    url: '/api/device/selectDeviceTree',
    headers: { authorization: c.token!, ...headers },
  })
}

const collect = async (parts: AsyncIterable<DeviceTreeNode[]>) => {
  const out: DeviceTreeNode[] = []
  for await (const p of parts) out.push(...p)
  return out
}

describe('the dealer tree in slices', () => {
  it('sends every user the bytes of the whole tree, as an envelope of JSON', async () => {
    const t = await richTree()
    const stamp = t.svc.time.format(t.clock.now())
    // Each user with the path of the part they may see: null is the whole tree, undefined a user
    // who gets an empty list.
    const cases: [string, string | null | undefined][] = [
      ['admin', null],
      ['dealer', '/1/'],
      ['store', '/1/2/'],
      ['ningbo', '/5/'],
      ['owner2', '/1/3/'],
      ['owner', undefined],
    ]
    for (const [username, path] of cases) {
      const r = await treeReply(t, username)
      const data = path === undefined ? [] : await wholeTree(t.svc, path)
      expect(r.statusCode, username).toBe(200)
      expect(r.headers['content-type'], username).toBe('application/json; charset=utf-8')
      // Compares the text and not the parsed data, so separators, escapes and key order count too.
      // The clock has to stay within the same second for the timestamp to match.
      expect(r.payload, username).toBe(JSON.stringify({ ...ok(data), timestamp: stamp }))
      if (path !== undefined) expect(data.length, username).toBeGreaterThan(1)
    }
    // the '/5/' branch stops before '/50/'; the deeper agent hangs under its store
    const ningbo = (JSON.parse((await treeReply(t, 'ningbo')).payload) as { data: DeviceTreeNode[] }).data
    // A match on '/5' without the closing slash would let this agent in.
    expect(ningbo.map((n) => n.id)).not.toContain('agent_50')
    const store = (JSON.parse((await treeReply(t, 'owner2')).payload) as { data: DeviceTreeNode[] }).data
    expect(store.find((n) => n.id === 'agent_40')).toMatchObject({ upId: 'agent_3', name: 'ü 🚗 \u2028' })
    expect(store.find((n) => n.id === 'agent_3')?.upId).toBe('0')
  })

  it('gives the same nodes in the same order whatever the slice, and no bucket when every device has an agent', async () => {
    const t = await richTree()
    for (const path of [null, '/1/', '/1/3/', '/50/']) {
      const whole = await wholeTree(t.svc, path)
      // A slice of 1 puts a boundary after every row, while 5000 takes all devices of this small
      // tree at once. The sizes between them make the boundaries fall at different places.
      for (const slice of [1, 2, 3, 7, 5000])
        expect(await collect(treeNodes(t.svc, path, slice)), `${path} by ${slice}`).toEqual(whole)
    }
    expect((await collect(treeNodes(t.svc, null, 2)))[0]?.id).toBe('agent_0')
    // With the last devices allocated, the bucket has to vanish as a node and as a parent.
    await t.svc.db.run('UPDATE devices SET agent_id = 51 WHERE agent_id IS NULL')
    const allocated = await collect(treeNodes(t.svc, null, 2))
    expect(allocated.some((n) => n.id === 'agent_0' || n.upId === 'agent_0')).toBe(false)
    expect(allocated).toEqual(await wholeTree(t.svc, null))
  })

  it('compresses the written reply to the same bytes', async () => {
    const t = await richTree()
    const plain = (await treeReply(t, 'admin')).payload
    const r = await treeReply(t, 'admin', { 'accept-encoding': 'br' })
    expect(r.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(r.rawPayload).toString('utf8')).toBe(plain)
  })

  it('answers a failure of the first read in the envelope, and cuts the reply short at a later one', async () => {
    const t = await build()
    await manyDevices(t, 1, 4500)
    const admin = await t.as('admin')
    expect((await admin.get('selectUserConfig')).success).toBe(true)
    let failAt = 1
    let reads = 0
    // Counts only the reads of agents and of device slices, and throws at the one whose number is
    // failAt. Counting starts at 1, so a failAt of 0 switches the failure off.
    watchStatements(t.svc.db, (sql) => {
      if (/FROM (agents|devices d) WHERE/.test(sql) && ++reads === failAt) throw new Error('disk gone')
    })
    const first = await admin.get('selectDeviceTree')
    expect(first).toMatchObject({ status: 500, success: false, message: '服务出现故障，请稍后再试' })
    expect(JSON.stringify(first)).not.toContain('disk gone')
    // the agents, then the first devices are written before the third read
    reads = 0
    failAt = 3
    // By the third read part of the reply is already written, so its status can no longer turn
    // into a 500 envelope. The second handler turns the rejection into a value that can be
    // checked.
    const cut = await t.app
      .inject({
        method: 'GET',
        url: '/api/device/selectDeviceTree',
        headers: { authorization: admin.token! },
      })
      .then(
        (r) => r.payload,
        (e: Error) => e,
      )
    expect(cut).toBeInstanceOf(Error)
    failAt = 0
    // The same service answers in full afterwards, so the broken reply left nothing blocked.
    expect((await admin.get<DeviceTreeNode[]>('selectDeviceTree')).data.length).toBeGreaterThan(4500)
  })

  it('answers other requests while a large tree is being read', async () => {
    const t = await build()
    await manyDevices(t, 1, 7000)
    const admin = await t.as('admin')
    // signed in and looked up once, so the small request waits for nothing but its turn
    expect((await admin.get('selectUserConfig')).success).toBe(true)
    const order: string[] = []
    const tree = admin.get<DeviceTreeNode[]>('selectDeviceTree').then((r) => {
      order.push('tree')
      return r
    })
    // Gives the tree request a turn of the event loop, so it is under way before the small one is
    // sent.
    await new Promise((resolve) => setImmediate(resolve))
    const small = admin.get('selectUserConfig').then((r) => {
      order.push('small')
      return r
    })
    const [big, config] = await Promise.all([tree, small])
    expect(config.success).toBe(true)
    expect(big.data.filter((n) => n.type === 2).length).toBe(7000 + 40)
    // The small request starts later and still ends first. If the tree were read and written
    // without yielding, the order would be reversed.
    expect(order).toEqual(['small', 'tree'])
  })
})
