/*
 * Lists, shows, renames, binds and unbinds devices, resets their terminals and streams the dealer
 * tree. Most routes start from deviceFor, which applies the user's scope and throws when the
 * device is not in it, so later writes can go by id alone. Terminal changes need the stricter
 * terminalFor, which also asks who holds the device. Binding runs its checks, failure counting and
 * write inside one turn. The tree is produced in slices by a generator, agents before devices, to
 * keep the process responsive.
 */
import { setImmediate as pause } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import type { DeviceTreeNode } from '@corvela/contract'
import { Code, Refusal, fail, notExists, ok } from '../envelope.ts'
import { ListReply, route } from '../http.ts'
import type { Services } from '../services.ts'
import type { AuthUser } from '../auth/user.ts'
import { requirePassword } from '../auth/guard.ts'
import { BIND_TURN, checkBindAllowed, countFailedBind, inTurn } from '../auth/limits.ts'
import { BRANCH_AGENTS, branchRange, deviceScope } from '../scope.ts'
import type { DeviceFilters, DeviceView, TreeAgentRow } from '../db/devices.ts'
import { treeSlices } from '../db/tree.ts'
import {
  toBindLogRecord,
  toConfigRecord,
  toDeviceRecord,
  toServiceRecord,
  toStatusRecord,
  weekTimeText,
} from '../records.ts'
import { ID, listQuery, object, page, type Paging } from './schemas.ts'

const NAME = { type: ['string', 'null'], maxLength: 20 } as const
/**
 * Without values any integer is accepted; with them, just those listed.
 */
const int = (values?: number[]) => (values ? { type: 'integer', enum: values } : { type: 'integer' })

const LIST_FILTERS = {
  'select.keyword.eq': { type: 'string', maxLength: 64 },
  'select.deviceSn.eq': { type: 'string', maxLength: 64 },
  'select.fullMobile.eq': { type: 'string', maxLength: 20 },
  'select.online.eq': int([1, 2]),
  'select.move.eq': int([0, 1]),
  'select.isServiceExpire.eq': int([1, -1, 2]),
  'select.isBind.eq': int([1, 2]),
  'select.privateStatus.eq': int([1, 2]),
  'select.agentId.eq': int(),
  'select.includeSubAgent.eq': int([0, 1, 2]),
  'select.userId.eq': int(),
  'select.neUserId.eq': int(),
  'select.my.eq': int([0, 1, 2]),
}

type ListParams = Paging & Partial<Record<keyof typeof LIST_FILTERS, string | number>>

/**
 * Query values may arrive as text or numbers, so each is brought to the type the store expects. An
 * absent value stays undefined, meaning no filter.
 */
function filtersOf(q: ListParams, user: AuthUser): DeviceFilters {
  const n = (v: string | number | undefined) => (v === undefined ? undefined : Number(v))
  // Text that is blank after trimming is no filter either.
  const t = (v: string | number | undefined) => (v === undefined ? undefined : String(v).trim() || undefined)
  return {
    keyword: t(q['select.keyword.eq']),
    deviceSn: t(q['select.deviceSn.eq']),
    fullMobile: t(q['select.fullMobile.eq']),
    online: n(q['select.online.eq']),
    move: n(q['select.move.eq']),
    isServiceExpire: n(q['select.isServiceExpire.eq']),
    isBind: n(q['select.isBind.eq']),
    privateStatus: n(q['select.privateStatus.eq']),
    agentId: n(q['select.agentId.eq']),
    includeSubAgent: n(q['select.includeSubAgent.eq']),
    userId: n(q['select.userId.eq']),
    neUserId: n(q['select.neUserId.eq']),
    myUserId: n(q['select.my.eq']) === 1 ? user.id : undefined,
  }
}

/** The device if the user may see it; a device outside the scope does not exist for them. */
export async function deviceFor(svc: Services, user: AuthUser, id: number): Promise<DeviceView> {
  const d = await svc.devices.get(id, deviceScope(user))
  if (!d) throw notExists('设备')
  return d
}

/**
 * The device if the user looks after its terminal: administrators, and the dealers whose branch holds it.
 * A device the dealer sees only because it is bound to them is not theirs to reset.
 */
async function terminalFor(svc: Services, user: AuthUser, id: number): Promise<DeviceView> {
  // Visibility is checked first: a device out of scope is reported as missing, and one that is
  // visible but held elsewhere gets the permission refusal below.
  const d = await deviceFor(svc, user, id)
  if (user.isAdmin) return d
  // A dealer without an agent path has no branch and is refused, as is any other user who is not
  // an administrator.
  const branch = user.isDealer && user.agentPath ? branchRange(user.agentPath) : null
  // The same device is looked up again under a different condition: its agent must lie in the
  // dealer's branch. Being bound to the dealer does not satisfy this.
  if (branch && (await svc.devices.get(d.id, { sql: `d.agent_id IN (${BRANCH_AGENTS})`, params: branch })))
    return d
  throw new Refusal(Code.NO_PERMISSION, '只有管理员或设备所属的经销商可以设置终端')
}

// Every zone east or west of UTC in quarter hours, GMT-12 to GMT+14. An enum rather than a typed range:
// the type keyword would take null, false or "" as 0 and set the zone to GMT.
const TIME_OFFSETS = Array.from({ length: (840 + 720) / 15 + 1 }, (_, i) => -720 + i * 15)

/**
 * Rewrites the seven weekday time fields, weekModeWeek1Time to weekModeWeek7Time, as display text.
 */
function weekTimes<T extends Record<string, unknown>>(record: T): T {
  // The changes go into a copy, so the record passed in is left as it was.
  const out: Record<string, unknown> = { ...record }
  for (let i = 1; i <= 7; i++)
    out[`weekModeWeek${i}Time`] = weekTimeText(record[`weekModeWeek${i}Time`] as string)
  return out as T
}

export function deviceRoutes(app: FastifyInstance, svc: Services): void {
  route<ListParams>(app, svc, 'selectDeviceList', {
    querystring: listQuery(LIST_FILTERS),
    async handler({ query, user, now }) {
      // The same now serves the query and the records built from its rows, so both judge
      // time-dependent states at one instant.
      const { rows, total } = await svc.devices.list(
        deviceScope(user),
        filtersOf(query, user),
        now,
        query.no,
        query.size,
      )
      return ok(
        page(
          rows.map((r) => toDeviceRecord(r, svc.time, now, user)),
          total,
          query,
        ),
      )
    },
  })

  route<{ id: number }>(app, svc, 'selectDevice', {
    querystring: object({ id: ID }, ['id']),
    async handler({ query, user, now }) {
      return ok(toDeviceRecord(await deviceFor(svc, user, query.id), svc.time, now, user))
    },
  })

  route<{ deviceId: number }>(app, svc, 'selectDeviceStatus', {
    querystring: object({ deviceId: ID }, ['deviceId']),
    async handler({ query, user, now }) {
      // The status has its own query and does not pass through deviceFor, so it needs the scope
      // and the missing check here.
      const d = await svc.devices.status(query.deviceId, deviceScope(user))
      if (!d) throw notExists('设备')
      return ok(toStatusRecord(d, svc.time, now, user))
    },
  })

  route<{ deviceId: number }>(app, svc, 'selectDeviceConfig', {
    querystring: object({ deviceId: ID }, ['deviceId']),
    async handler({ query, user }) {
      // The config is fetched by id alone, so the scope check comes first; the device is also
      // needed to build the record.
      const d = await deviceFor(svc, user, query.deviceId)
      return ok(toConfigRecord(await svc.configs.get(d.id), d, user))
    },
  })

  route<{ deviceId: number }>(app, svc, 'selectDeviceService', {
    querystring: object({ deviceId: ID }, ['deviceId']),
    async handler({ query, user }) {
      return ok(toServiceRecord(await deviceFor(svc, user, query.deviceId), svc.time))
    },
  })

  route<{ id: number }>(app, svc, 'selectDeviceCategory', {
    querystring: object({ id: ID }, ['id']),
    async handler({ query }) {
      // Categories are not tied to a user, so no scope is applied.
      const c = await svc.configs.category(query.id)
      return c ? ok(weekTimes(c)) : fail(Code.NOT_EXISTS, '设备类型不存在')
    },
  })

  route<unknown, { id: number; vehicleName?: string | null; serviceName?: string | null }>(
    app,
    svc,
    'updateDevice',
    {
      body: object({ id: ID, vehicleName: NAME, serviceName: NAME }, ['id']),
      async handler({ body, user }) {
        const d = await deviceFor(svc, user, body.id)
        // Keeps "not sent" apart from "cleared": undefined stays undefined, null and blank text
        // become null, and " Van " becomes "Van".
        const clean = (v: string | null | undefined) => (v === undefined ? undefined : v?.trim() || null)
        const vehicleName = clean(body.vehicleName)
        const serviceName = clean(body.serviceName)
        // the owner names the vehicle; the dealer side names the device for itself
        const mayVehicle = user.isAdmin || d.user_id === user.id
        // Anyone but usertype 3 may change the service name, and administrators may in any case.
        const mayService = user.isAdmin || user.usertype !== 3
        // A name sent back unchanged is not a change, so a client may submit both names though its
        // user is allowed to edit one.
        const vehicleChanged = vehicleName !== undefined && vehicleName !== d.vehicle_name
        const serviceChanged = serviceName !== undefined && serviceName !== d.service_name
        // Both rights are settled before either write, so a refused request never leaves one name
        // changed.
        if ((vehicleChanged && !mayVehicle) || (serviceChanged && !mayService)) {
          return fail(Code.NO_PERMISSION, '您没有修改该设备名称的权限')
        }
        // The flag already rules out undefined, so a null arriving here is a cleared name.
        if (vehicleChanged) await svc.devices.setVehicleName(d.id, vehicleName ?? null)
        if (serviceChanged) await svc.devices.setServiceName(d.id, serviceName ?? null)
        return ok(null, '修改成功')
      },
    },
  )

  route<{ deviceId: number; password?: string }>(app, svc, 'unbindDevice', {
    querystring: object({ deviceId: ID, password: { type: 'string', maxLength: 128 } }, ['deviceId']),
    async handler({ query, user }) {
      const d = await deviceFor(svc, user, query.deviceId)
      // Checked before ownership, so an unbound device is reported as such and not as a lack of
      // permission.
      if (d.user_id === null) return fail(Code.DEVICE_NOT_BOUND, '该设备尚未绑定')
      if (!user.isAdmin && d.user_id !== user.id)
        return fail(Code.NO_PERMISSION, '只有管理员或设备绑定用户可以解绑')
      // An administrator unbinds without a password; the bound user has to confirm with their own.
      if (!user.isAdmin) {
        if (!query.password) return fail(Code.PASSWORD_WRONG, '请输入密码验证本人操作')
        // The result is not used: a wrong password has to stop the request by throwing.
        await requirePassword(svc, { id: user.id, password_hash: user.passwordHash }, query.password)
      }
      // The owner read above is passed along with the device. If the store reports that nothing
      // was unbound, the answer is the same as for a device with no owner.
      const done = await svc.devices.unbind(d.id, d.user_id, user.id, svc.clock.now())
      return done ? ok(null, '解绑成功') : fail(Code.DEVICE_NOT_BOUND, '该设备尚未绑定')
    },
  })

  route<{ deviceSn: string; vehicleName?: string }>(app, svc, 'bindDevice', {
    querystring: object(
      {
        deviceSn: { type: 'string', minLength: 1, maxLength: 32 },
        vehicleName: { type: 'string', maxLength: 20 },
      },
      ['deviceSn'],
    ),
    handler({ query, user, now, req }) {
      // The schema limits the length before trimming, so a number of spaces alone gets this far
      // and is handled as an empty one.
      const sn = query.deviceSn.trim()
      // device numbers run in sequence: failed binds are how someone else's are found. Binds take turns,
      // so parallel guesses are each counted before the next one is checked.
      return inTurn(svc, BIND_TURN, async () => {
        // Runs before the lookup, so a user or address over the limit learns nothing about the
        // number.
        await checkBindAllowed(svc, user.id, req.ip)
        // Counts the failure against both user and address before answering. As the turn is still
        // held, the next bind sees the new count.
        const refused = async (code: string, message: string) => {
          await countFailedBind(svc, user.id, req.ip)
          req.log.warn({ userId: user.id, address: req.ip, deviceSn: sn, code }, 'bind refused')
          return fail(code, message)
        }
        const d = await svc.devices.bySn(sn)
        if (!d) return refused(Code.NOT_EXISTS, '设备不存在，请检查设备编号')
        // Adding one's own device again is a mistake, not a guess, and is not counted.
        if (d.user_id === user.id) return fail(Code.DEVICE_BOUND, '您已绑定该设备')
        if (d.user_id !== null) return refused(Code.DEVICE_BOUND, '该设备已被其他账号绑定，无法添加')
        const name = query.vehicleName?.trim() || null
        // The store has the last word even after the check above. Losing here gives the same
        // message as a device already taken, but is not counted as a failed guess.
        if (!(await svc.devices.bind(d.id, user.id, name, user.id, now))) {
          return fail(Code.DEVICE_BOUND, '该设备已被其他账号绑定，无法添加')
        }
        return ok({ id: d.id, deviceSn: d.device_sn }, '绑定成功')
      })
    },
  })

  route<Paging & { 'select.deviceId.eq'?: number }>(app, svc, 'selectBindLog', {
    querystring: listQuery({ 'select.deviceId.eq': ID }),
    async handler({ query, user }) {
      const deviceId = query['select.deviceId.eq']
      // A named device outside the scope is refused as missing instead of yielding an empty log.
      if (deviceId !== undefined) await deviceFor(svc, user, deviceId)
      const { rows, total } = await svc.devices.bindLogs(deviceScope(user), deviceId, query.no, query.size)
      return ok(
        page(
          rows.map((r) => toBindLogRecord(r, svc.time)),
          total,
          query,
        ),
      )
    },
  })

  route<unknown, { deviceId: number }>(app, svc, 'resetTerminalRegistration', {
    body: object({ deviceId: ID }, ['deviceId']),
    async handler({ body, user, now, req }) {
      const d = await terminalFor(svc, user, body.deviceId)
      // The outcome goes to the log alone; the client gets success either way.
      const released = await svc.terminals.release(d.id, 'platform', now)
      req.log.info({ deviceSn: d.device_sn, userId: user.id, released }, 'terminal registration reset')
      // without a registration in force the terminal may register already: the state asked for holds
      return ok(null, '已重置终端注册')
    },
  })

  route<unknown, { deviceId: number; timeOffset: number }>(app, svc, 'updateDeviceTimeZone', {
    body: object({ deviceId: ID, timeOffset: { enum: TIME_OFFSETS } }, ['deviceId', 'timeOffset']),
    async handler({ body, user }) {
      // The time zone belongs to the terminal, so the right to reset it is needed, not merely
      // sight of the device.
      const d = await terminalFor(svc, user, body.deviceId)
      await svc.devices.setTimeOffset(d.id, body.timeOffset)
      return ok(null, '设置成功')
    },
  })

  route(app, svc, 'selectDeviceTree', {
    handler({ user }) {
      const path = treePath(user)
      // Compared with undefined and not tested for truth, because null means the whole tree. A
      // user without a branch gets an empty list.
      return path === undefined ? ok([]) : new ListReply(treeNodes(svc, path))
    },
  })
}

/** Rows per read of the tree: each slice's read and text take a few milliseconds. */
const TREE_SLICE = 1000

/** The branch a user's tree shows: null for the whole tree, undefined for none. */
function treePath(user: AuthUser): string | null | undefined {
  // Administrators come first so that one who is also a dealer still sees everything.
  if (user.isAdmin) return null
  if (user.isDealer && user.agentPath) return user.agentPath
  return undefined
}

/**
 * The dealer tree as a flat list linked by `upId`, a slice of nodes at a time: the user's own agent is the
 * top (administrators see every agent, and the devices no agent holds yet in the bucket "agent_0"). Between
 * slices the process serves others.
 */
export async function* treeNodes(
  svc: Services,
  path: string | null,
  slice = TREE_SLICE,
): AsyncGenerator<DeviceTreeNode[]> {
  const tree = treeSlices(svc.db, path, slice)
  // a parent is in the tree when the branch holds it: known once every agent is read
  const agents: TreeAgentRow[] = []
  // Agents are held in memory in full, since a parent may arrive in a later slice than its child.
  // Devices are not gathered this way.
  for await (const rows of tree.agents()) {
    for (const a of rows) agents.push(a)
    await pause()
  }
  // A set keeps the parent lookup below quick however many agents there are.
  const inTree = new Set(agents.map((a) => a.id))
  const nodes: DeviceTreeNode[] = []
  // The bucket is offered for the whole tree alone, and when there is something to put in it.
  if (path === null && (await tree.hasUnallocated()))
    nodes.push({ id: 'agent_0', upId: '0', type: 1, name: '未分配设备' })
  for (const a of agents) {
    // An agent hangs from "0" when it has no parent, when its parent is not among those read, or
    // when it is the top of the branch asked for. For a branch starting at agent 5 under agent 2,
    // agent 5 gets upId "0" and its child 8 gets "agent_5".
    const root = a.parent_id === null || !inTree.has(a.parent_id) || a.path === path
    nodes.push({ id: `agent_${a.id}`, upId: root ? '0' : `agent_${a.parent_id}`, type: 1, name: a.name })
    if (nodes.length >= slice) {
      // splice(0) hands out the filled nodes and empties the array for the next slice. With a
      // slice of 1000, 2301 nodes leave as 1000, 1000 and 301, the last through the line after the
      // loop.
      yield nodes.splice(0)
      await pause()
    }
  }
  if (nodes.length) yield nodes
  for await (const rows of tree.devices()) {
    // Rows are arrays read by position, so the names here must follow the column order of the tree
    // query. A device without an agent goes under "agent_0", the bucket's id. The three flags are
    // sent as 1 or 2, and anything other than 1 becomes 2.
    yield rows.map(([id, agentId, sn, serviceName, userId, online, isAlarm, privateStatus]) => ({
      id: `vehicle_${id}`,
      upId: agentId === null ? 'agent_0' : `agent_${agentId}`,
      type: 2 as const,
      name: sn,
      deviceSn: sn,
      serviceName,
      userId,
      online: online === 1 ? 1 : 2,
      isAlarm: isAlarm === 1 ? 1 : 2,
      privateStatus: privateStatus === 1 ? 1 : 2,
    }))
    // setImmediate lets waiting requests run before the next slice is read.
    await pause()
  }
}
