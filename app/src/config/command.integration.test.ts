// The command service against the real server and its terminal simulator, over a loopback port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { systemClock } from '../../../server/src/clock.ts'
import { defaultConfig } from '../../../server/src/config.ts'
import { build, deviceId, type TestService } from '../../../server/test/helper.ts'
import { api } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { CommandService, CommandServiceImpl } from './command'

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
  device = deviceId(t, '张伟-轩逸')
  t.svc.devices.setState(device, { online: 1, acc_status: 2, engine_status: 2 })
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
    expect(t.svc.devices.byIdUnscoped(device)?.defense_status).toBe(1)
  })

  it('reports the ignition-on refusal as the terminal words it', async () => {
    t.svc.devices.setState(device, { acc_status: 1, engine_status: 1 })
    const result = await CommandService.sendControl({
      deviceId: device,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    expect(result).toMatchObject({ status: 'FAILURE', failReason: '车辆已启动不能设防' })
  })

  it('times out on an offline device, keeping the id of the send reply', async () => {
    t.svc.devices.setState(device, { online: 2 })
    const quick = new CommandServiceImpl({ checkCount: 3, checkInterval: 50 })
    const result = await quick.sendControl({ deviceId: device, subType: 'CHANGE_DEFENCE_STATUS', value: 1 })
    expect(result.status).toBe('TIMEOUT')
    expect(typeof result.id).toBe('number')
    const stored = t.svc.db.prepare('SELECT status FROM commands WHERE id = ?').pluck().get(result.id)
    expect(stored).toBe('SENDING')
  })
})
