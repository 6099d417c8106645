/*
 * Runs the simulated terminals against a built server and checks what ends up in its database. In
 * the manual tests time passes only through run, which takes a number of steps, and the seed fixes
 * the outcome; world then reads the tables in a fixed order for comparison. One test leaves
 * stepping out and waits on the system clock for a command to be answered. The last one puts a
 * separately connected terminal next to the simulator to show that the two do not mix.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, run, type TestService } from './helper.ts'
import { systemClock } from '../src/clock.ts'
import type { CommandRecord } from '@corvela/contract'
import { defaultConfig } from '../src/config.ts'
import { Simulator } from '../src/sim/simulator.ts'
import { MSG } from '../src/gateway/codec.ts'
import { Wire } from './wire.ts'

/**
 * Takes a snapshot that two runs can be compared by. Rows are sorted by device and time, and
 * alarms, positions and segments are read without their own ids, since those would follow the
 * order of arrival, which may differ between equal runs.
 */
async function world(t: TestService) {
  const q = (sql: string) => t.svc.db.prepare(sql).all()
  return {
    devices: await q(
      'SELECT id, online, lng, lat, speed, mileage, voltage, is_alarm, acc_status FROM devices ORDER BY id',
    ),
    // the terminals report side by side: what arrives first may differ, what arrives may not
    alarms: await q(
      'SELECT device_id, alarm_type, status, start_time FROM alarms ORDER BY device_id, start_time, alarm_type',
    ),
    positions: await q('SELECT device_id, time, lng, lat FROM positions ORDER BY device_id, time'),
    segments: await q(
      'SELECT device_id, start_time, end_time, start_mileage, end_mileage, max_speed FROM track_segments ORDER BY device_id, start_time',
    ),
  }
}

/**
 * Manual mode keeps the simulator from stepping by itself, so tests decide how far the world
 * moves. Calls without an argument share seed 7 and therefore the same world.
 */
const fast = (seed = 7) => ({ sim: { ...defaultConfig().sim, mode: 'manual' as const, speed: 10, seed } })

describe('the simulated world', () => {
  it('is the same for the same seed and differs for another', async () => {
    const a = await build(fast())
    const b = await build(fast())
    const c = await build(fast(8))
    for (const t of [a, b, c]) await run(t, 150)
    expect(await world(a)).toEqual(await world(b))
    // Only the positions have to differ for another seed; other tables might agree by chance.
    expect((await world(a)).positions).not.toEqual((await world(c)).positions)
  })

  it('drives vehicles through the city, records positions and ends trips as track segments', async () => {
    const t = await build(fast())
    await run(t, 400)
    const w = await world(t)
    expect(w.positions.length).toBeGreaterThan(100)
    for (const p of w.positions as { lng: number; lat: number }[]) {
      expect(p.lng).toBeGreaterThan(120.0)
      expect(p.lng).toBeLessThan(120.3)
      expect(p.lat).toBeGreaterThan(30.1)
      expect(p.lat).toBeLessThan(30.35)
    }
    const segments = w.segments as {
      start_time: number
      end_time: number
      start_mileage: number
      end_mileage: number
      max_speed: number
    }[]
    expect(segments.length).toBeGreaterThan(0)
    for (const s of segments) {
      expect(s.end_time).toBeGreaterThan(s.start_time)
      // Short movements are not kept as trips: a recorded segment covers more than 0.1 on the
      // mileage counter.
      expect(s.end_mileage - s.start_mileage).toBeGreaterThan(0.1)
      expect(s.max_speed).toBeGreaterThan(0)
    }
    const online = (w.devices as { online: number }[]).filter((d) => d.online === 1).length
    // Both bounds are exclusive, so 6 to 39 devices may be online. The range allows for vehicles
    // coming and going without fixing the number to one seed.
    expect(online).toBeGreaterThan(5)
    expect(online).toBeLessThan(40)
  })

  it('never brings a device online that was never activated', async () => {
    const t = await build(fast())
    const id = await deviceId(t, '库存-西湖01')
    await run(t, 300)
    // An empty heart_time and position show more than being offline at the end: the device left no
    // trace at any of the 300 steps.
    expect(await t.svc.devices.byIdUnscoped(id)).toMatchObject({ online: 2, heart_time: null, lng: null })
  })

  it('raises a lasting offline alarm when the offline alarm is on, and ends it when the device returns', async () => {
    const t = await build(fast())
    const id = await deviceId(t, '张伟-捷达')
    await t.svc.configs.update(id, { offlineAlarmStatus: 1, offlineAlarmSecond: 600 })
    // Offline for 3600 seconds against a threshold of 600, so the alarm is already due when the
    // first step runs.
    await t.svc.devices.setState(id, { online: 2, offline_since: t.clock.now() - 3600_000 })
    // Alarms of this type from the demo data would otherwise appear in the lists compared below,
    // which expect a single row.
    await t.svc.db.prepare("DELETE FROM alarms WHERE device_id = ? AND alarm_type = '5'").run(id)
    const open = () =>
      t.svc.db.prepare("SELECT status FROM alarms WHERE device_id = ? AND alarm_type = '5'").pluck().all(id)
    await run(t, 1)
    expect(await open()).toEqual(['UNFINISHED'])
    expect(await t.svc.devices.byIdUnscoped(id)).toMatchObject({ is_alarm: 1, alarm_text: '离线报警' })
    // The device returns at a step that depends on the seed, so the loop advances one step at a
    // time and stops once it is online. The limit of 500 turns a device that stays away into a
    // failed check instead of an endless loop.
    for (let i = 0; i < 500 && (await t.svc.devices.byIdUnscoped(id))!.online !== 1; i++) await run(t, 1)
    expect(await open()).toEqual(['FINISHED'])
  })
})

describe('terminals on a running server', () => {
  it('answer a command by themselves after the delay', async () => {
    const t = await build({
      clock: systemClock,
      sim: { ...defaultConfig().sim, mode: 'off', commandDelayMs: 30 },
    })
    const owner = await t.as('owner')
    const sent = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: await deviceId(t, '张伟-轩逸'),
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 2,
    })
    // The request returns before the 30 ms delay has passed, so the command is still on its way.
    expect(sent.data.status).toBe('SENDING')
    let status = 'SENDING'
    // Nothing here steps the simulator; the answer has to come by itself. Up to 50 polls 20 ms
    // apart allow it about a second.
    for (let i = 0; i < 50 && status === 'SENDING'; i++) {
      await new Promise((r) => setTimeout(r, 20))
      status = (await owner.get<CommandRecord>('selectCommand', {}, `?id=${sent.data.id}`)).data.status
    }
    expect(status).toBe('SUCCESS')
  })
})

describe('the simulator and real terminals', () => {
  it('never speaks for a device the demo seed did not make, at a start or later', async () => {
    const t = await build(fast())
    // an online device of the demo turned into a real one, its tracker signed in
    const id = await deviceId(t, '张伟-轩逸')
    // Clearing the origin is what takes the device out of the simulator's hands, since the demo's
    // own devices carry 'demo' there.
    await t.svc.db.prepare('UPDATE devices SET origin = NULL WHERE id = ?').run(id)
    await t.svc.terminals.release(id, 'platform', t.clock.now())
    const real = new Wire(t.gateway.port() as number, (await t.svc.devices.row(id))!.device_sn)
    await real.signIn()
    const before = await t.svc.db
      .prepare('SELECT COUNT(*) FROM positions WHERE device_id = ?')
      .pluck()
      .get(id)
    for (let i = 0; i < 60; i++) {
      await run(t, 1)
      // A heartbeat follows every step, so a connection lost to a simulated terminal would show at
      // the step where it happened.
      expect(await real.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
    }
    // a second start, as after a restart of the server
    const again = new Simulator(t.svc, t.svc.config.sim, {
      host: '127.0.0.1',
      // The port is passed as a function, so it is looked up when needed and not fixed at
      // construction.
      port: () => t.gateway.port(),
      sweep: (now) => t.gateway.sweep(now),
    })
    await again.start(() => undefined)
    await again.step()
    // Stopped before the checks, so the second simulator does not go on beside the first.
    again.stop()
    expect(await real.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
    expect(await t.svc.terminals.auth(id)).toMatchObject({ maker: 'TEST', model: 'T1' })
    // The real terminal sent only heartbeats after the first count, so an additional position
    // could only come from a simulator.
    expect(await t.svc.db.prepare('SELECT COUNT(*) FROM positions WHERE device_id = ?').pluck().get(id)).toBe(
      before,
    )
    // Setting a state by hand is refused too: false means that the simulator has no terminal for
    // this device.
    expect(await t.sim.set((await t.svc.devices.row(id))!, { speed: 30 })).toBe(false)
    // its own terminals still drive
    const demoPositions = t.svc.db
      .prepare(
        "SELECT COUNT(*) FROM positions p JOIN devices d ON d.id = p.device_id WHERE d.origin = 'demo'",
      )
      .pluck()
    expect(await demoPositions.get()).toBeGreaterThan(0)
    real.end()
  })
})
