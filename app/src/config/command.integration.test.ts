// The command service against the real server and its terminal simulator, over a loopback port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { systemClock } from '../../../server/src/clock.ts'
import { defaultConfig } from '../../../server/src/config.ts'
import { build, deviceId, report, type TestService } from '../../../server/test/helper.ts'
import { api } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { CommandService, CommandServiceImpl } from './command'

/**
 * Assigned anew before each test, so the state one test changes (ignition, connection, answer
 * delay) does not reach the next.
 */
let t: TestService
let device: number

beforeEach(async () => {
  // Terminals answer on their own after a short delay; nothing else moves.
  t = await build({
    clock: systemClock,
    corsOrigins: [location.origin],
    sim: { ...defaultConfig().sim, mode: 'off', commandDelayMs: 150 },
  })
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  api.setApiServer(`${address}/api`)
  const owner = await t.as('owner')
  LocalStore.set('token', owner.token ?? '')
  device = await deviceId(t, '张伟-轩逸')
  await report(t, device, { accStatus: 2 })
})
afterEach(() => {
  api.setApiServer(null)
})

describe('sendControl against the server', () => {
  it('arms an online vehicle: SUCCESS, and the vehicle is armed', async () => {
    const result = await CommandService.sendControl({
      deviceId: device,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    expect(result).toMatchObject({ status: 'SUCCESS', deviceId: device, subType: 'CHANGE_DEFENCE_STATUS' })
    expect((await t.svc.devices.byIdUnscoped(device))?.defense_status).toBe(1)
  })

  it('reports the ignition-on refusal as the terminal words it', async () => {
    await report(t, device, { accStatus: 1 })
    const result = await CommandService.sendControl({
      deviceId: device,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    expect(result).toMatchObject({ status: 'FAILURE', failReason: '车辆已启动不能设防' })
  })

  it('fails at once for a vehicle whose tracker is not connected, keeping the id of the send reply', async () => {
    await report(t, device, { online: 2 })
    const result = await CommandService.sendControl({
      deviceId: device,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    expect(result).toMatchObject({ status: 'FAILURE', failReason: '设备离线，指令未发送' })
    // A FAILURE the client makes up itself has no id, so a number here shows that the server
    // recorded the command.
    expect(typeof result.id).toBe('number')
  })

  it('times out when the tracker takes the command and never answers', async () => {
    // the terminal got it, and takes a minute
    const terminal = await t.sim.terminal((await t.svc.devices.row(device))!)
    terminal.o.delayMs = 60_000
    const quick = new CommandServiceImpl({ checkCount: 3, checkInterval: 50 })
    const result = await quick.sendControl({ deviceId: device, subType: 'CHANGE_DEFENCE_STATUS', value: 1 })
    expect(result.status).toBe('TIMEOUT')
    expect(typeof result.id).toBe('number')
    const stored = await t.svc.db.prepare('SELECT status FROM commands WHERE id = ?').pluck().get(result.id)
    expect(stored).toBe('SENDING')
  })
})
