/*
 * Adds HTTP routes that let a test drive simulated terminals, fill the database and read back what
 * the server stored. The handlers share the services, simulator and gateway passed in at
 * registration, and hold no state of their own between requests. Device state goes through the
 * simulator, alarms go straight to the gateway's alarm mapping, and app versions, feedback and
 * fleets work on the services or the database directly. Fastify checks input against each route's
 * schema first, so handlers only deal with what a schema cannot tell, such as an unknown device or
 * account.
 */
import type { FastifyInstance } from 'fastify'
import { Code, fail, ok } from '../envelope.ts'
import { send } from '../http.ts'
import type { Services } from '../services.ts'
import type { Simulator } from '../sim/simulator.ts'
import type { Gateway } from '../gateway/gateway.ts'
import { MOBILE, object } from './schemas.ts'

export const TEST_PREFIX = '/__test__'

/**
 * Controls for browser tests: the last SMS code per number and the simulator. Registered only when the
 * server runs in test mode; a normal start has none of these routes.
 */
export function testRoutes(app: FastifyInstance, svc: Services, sim: Simulator, gateway: Gateway): void {
  const sink = svc.smsSink
  // Checked once at registration, before a route is added, so the SMS handler below can use the
  // sink without testing for it.
  if (!sink) throw new Error('test routes need the SMS sink')

  app.get<{ Querystring: { mobile: string } }>(
    `${TEST_PREFIX}/sms`,
    { schema: { querystring: object({ mobile: MOBILE }, ['mobile']) } },
    async (req, reply) => {
      const m = sink.lastFor(req.query.mobile)
      if (!m) return send(svc, reply, fail(Code.NOT_EXISTS, '该手机号没有收到验证码'))
      return send(
        svc,
        reply,
        ok({ mobile: m.mobile, code: m.code, purpose: m.purpose, sentAt: svc.time.format(m.sentAt) }),
      )
    },
  )

  app.post<{ Body: { count?: number } | undefined }>(
    `${TEST_PREFIX}/sim/step`,
    { schema: { body: object({ count: { type: 'integer', minimum: 1, maximum: 1000 } }) } },
    async (req, reply) => {
      // The body may be missing altogether, which counts as one step. Steps are awaited one after
      // another, so the reply comes only when the last has finished.
      const count = req.body?.count ?? 1
      for (let i = 0; i < count; i++) await sim.step()
      return send(svc, reply, ok({ steps: count }))
    },
  )

  app.post(`${TEST_PREFIX}/sim/answer`, async (_req, reply) => {
    return send(svc, reply, ok({ answered: await sim.answerDue() }))
  })

  // Serves twice: spread into the body schema below, and through keyof as the body's type. A key
  // added here is therefore both validated and typed, but it must also mean something to sim.set.
  const STATE_KEYS = {
    online: { type: 'integer', enum: [1, 2] },
    accStatus: { type: 'integer', enum: [1, 2] },
    defenseStatus: { type: 'integer', enum: [1, 2] },
    oilStatus: { type: 'integer', enum: [1, 2] },
    speed: { type: 'number', minimum: 0, maximum: 300 },
    voltage: { type: 'number', minimum: 0, maximum: 100 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
  }
  app.post<{ Body: { deviceSn: string } & Partial<Record<keyof typeof STATE_KEYS, number>> }>(
    `${TEST_PREFIX}/sim/device`,
    { schema: { body: object({ deviceSn: { type: 'string', minLength: 1 }, ...STATE_KEYS }, ['deviceSn']) } },
    async (req, reply) => {
      const d = await svc.devices.bySn(req.body.deviceSn)
      if (!d) return send(svc, reply, fail(Code.NOT_EXISTS, '设备不存在'))
      // the vehicle's terminal takes the state on and reports it through the gateway
      const { deviceSn: _, ...state } = req.body
      // The state holds only the keys the request sent, since deviceSn was split off above. A
      // false result means the terminal did not take it on, and the test gets an error instead of
      // waiting for a change.
      if (!(await sim.set(d, state))) return send(svc, reply, fail(Code.SERVER_ERROR, '终端未能连接网关'))
      return send(svc, reply, ok({ id: d.id }))
    },
  )

  app.post<{ Body: { deviceSn: string; alarmType: string } }>(
    `${TEST_PREFIX}/sim/alarm`,
    {
      schema: {
        body: object(
          { deviceSn: { type: 'string', minLength: 1 }, alarmType: { type: 'string', minLength: 1 } },
          ['deviceSn', 'alarmType'],
        ),
      },
    },
    async (req, reply) => {
      const d = await svc.devices.bySn(req.body.deviceSn)
      if (!d) return send(svc, reply, fail(Code.NOT_EXISTS, '设备不存在'))
      // Any non-empty alarm type passes the schema. The start time comes from the server's clock,
      // not from the request.
      const id = await gateway.mapping.alarms.raise(d, req.body.alarmType, svc.clock.now())
      return send(svc, reply, ok({ id }))
    },
  )

  const text = { type: ['string', 'null'], maxLength: 2000 }
  const flag = { type: ['integer', 'null'] }
  app.post<{ Body: { type: number } & Partial<Record<string, string | number | null>> }>(
    `${TEST_PREFIX}/app-version`,
    {
      schema: {
        body: object(
          {
            type: { type: 'integer', enum: [1, 2] },
            appVersion: text,
            appUrl: text,
            appMessage: text,
            appMustUpdate: flag,
            wgtVersion: text,
            wgtUrl: text,
            wgtMessage: text,
            wgtMustUpdate: flag,
            wgtSha256: { type: ['string', 'null'], pattern: '^[0-9A-Fa-f]{64}$' },
          },
          ['type'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body
      // A key left out and a key sent as null both become null here, so setAppVersion cannot tell
      // them apart. A test that wants to keep a value has to send it again.
      const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : null)
      const num = (k: string) => (typeof b[k] === 'number' ? (b[k] as number) : null)
      // The hash may come in either letter case and is handed over in lower case.
      await svc.misc.setAppVersion(
        b.type,
        {
          appVersion: str('appVersion'),
          appUrl: str('appUrl'),
          appMessage: str('appMessage'),
          appMustUpdate: num('appMustUpdate'),
          wgtVersion: str('wgtVersion'),
          wgtUrl: str('wgtUrl'),
          wgtMessage: str('wgtMessage'),
          wgtMustUpdate: num('wgtMustUpdate'),
          wgtSha256: str('wgtSha256')?.toLowerCase() ?? null,
        },
        svc.clock.now(),
      )
      // Read back after the write, so the reply shows what was stored rather than what was sent.
      return send(svc, reply, ok(await svc.misc.appVersion(b.type)))
    },
  )

  // what a user's complaints were stored as, newest first
  app.get<{ Querystring: { username: string } }>(
    `${TEST_PREFIX}/feedback`,
    { schema: { querystring: object({ username: { type: 'string', minLength: 1 } }, ['username']) } },
    async (req, reply) => {
      // An unknown username gives an empty list, not an error, because the join simply finds no
      // rows.
      const rows = await svc.db
        .prepare(
          `SELECT f.type, f.descs FROM feedback f JOIN users u ON u.id = f.user_id
           WHERE u.username = ? ORDER BY f.id DESC`,
        )
        .all(req.query.username)
      return send(svc, reply, ok(rows))
    },
  )

  // A large fleet for the map's tests and benchmarks: `count` devices of a dealer's agent, bound to one of
  // its owners, spread over the city around (lng, lat) with a fixed share online and in alarm.
  app.post<{
    Body: { count: number; dealer: string; owner: string; lng?: number; lat?: number; spread?: number }
  }>(
    `${TEST_PREFIX}/fleet`,
    {
      schema: {
        body: object(
          {
            count: { type: 'integer', minimum: 1, maximum: 200_000 },
            dealer: { type: 'string', minLength: 1 },
            owner: { type: 'string', minLength: 1 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            lat: { type: 'number', minimum: -85, maximum: 85 },
            spread: { type: 'number', minimum: 0.001, maximum: 30 },
          },
          ['count', 'dealer', 'owner'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body
      const who = svc.db.prepare<[string], { id: number; agent_id: number | null }>(
        'SELECT id, agent_id FROM users WHERE username = ?',
      )
      const dealer = await who.get(b.dealer)
      const owner = await who.get(b.owner)
      // The dealer account must belong to an agent, as the devices are filed under it; the owner
      // only has to exist. Both failures give the same answer.
      if (!dealer?.agent_id || !owner) return send(svc, reply, fail(Code.NOT_EXISTS, '账号不存在'))
      const now = svc.clock.now()
      const insert = svc.db.prepare(
        `INSERT INTO devices (device_sn, agent_id, user_id, service_name, vehicle_name, online, is_alarm, alarm_text,
           speed, direction, lng, lat, gps_time, heart_time, offline_since, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      // a fixed sequence, so a test's fleet is the same on every run
      let seed = 12345
      // Yields numbers from 0 up to but not including 1. Each call moves the shared seed on, so
      // adding, dropping or reordering a call changes every later device.
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
      const lng0 = b.lng ?? 120.155
      const lat0 = b.lat ?? 30.274
      // In degrees: longitude varies by up to the full spread either way, latitude by half of it.
      // With the defaults that is 119.755 to 120.555 and 30.074 to 30.474.
      const spread = b.spread ?? 0.4
      // read with the writes, so firstId names the first of them
      const base = await svc.db.transaction(async () => {
        // An empty table gives 0. With a highest id of 40 the first new device is numbered 41, its
        // serial is FL0000000041 and firstId is 41.
        const top = (await svc.db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM devices'))!.n
        for (let i = 1; i <= b.count; i++) {
          const n = top + i
          // The first draw is about 0.655, below 0.7, so the first device is online.
          const online = rnd() < 0.7 ? 1 : 2
          // Only online devices draw for an alarm, so about 4.9% of the whole fleet (0.7 × 0.07)
          // is in alarm.
          const alarm = online === 1 && rnd() < 0.07 ? 1 : 2
          await insert.run(
            `FL${String(n).padStart(10, '0')}`,
            dealer.agent_id,
            owner.id,
            `车队${n}号`,
            `车${n}`,
            online,
            alarm,
            alarm === 1 ? '超速报警' : null,
            online === 1 ? Math.round(rnd() * 80) : 0,
            Math.round(rnd() * 359),
            lng0 + (rnd() - 0.5) * spread * 2,
            lat0 + (rnd() - 0.5) * spread,
            now,
            now,
            online === 1 ? null : now,
            now,
          )
        }
        return top
      })
      // The rows went in by plain SQL, past svc.fleet, so it has to reload after the transaction
      // and before the test hears back.
      svc.fleet.reload()
      return send(svc, reply, ok({ count: b.count, firstId: base + 1 }))
    },
  )
}
