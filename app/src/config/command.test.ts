/*
 * Checks how commands are named, sent, polled to an outcome and shown to the user, with a fake
 * backend for the network and fake timers for the waiting. A sending test registers answers by
 * operation path, starts a service call and hands its promise to `run`, which drives the clock
 * until it settles; then it checks the result, the recorded calls or the elapsed time. The naming
 * and presenting tests mostly call their functions directly, with toasts spied on and the dialog
 * mocked. Backend, clock and the dialog's call record start over before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations } from '@/core/api'
import { alertDialog } from '@/core/dialogs'
import { LoadingOverlay, Toast } from '@/platform/feedback'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../test/fake-backend'
import {
  CommandService,
  configCommandMap,
  controlItems,
  presentCommandResult,
  refuseArmingWithIgnitionOn,
  runCommand,
  toCommandName,
  type CommandResult,
} from './command'

// Vitest hoists this above the imports, so the command module gets the mock too. It resolves at
// once, so code awaiting the alert does not wait for a user.
vi.mock('@/core/dialogs', () => ({ alertDialog: vi.fn(async () => true) }))

const SELECT = operations.selectCommand.path
const CONTROL = operations.sendControlCommand.path

/**
 * A successful envelope around command record 77. `over` is spread last, so it can add fields such
 * as `failReason` or replace any default.
 */
const sent = (status: string, over: Record<string, unknown> = {}) =>
  envelope({ id: 77, deviceId: 3, subType: 'CHANGE_OIL_STATUS', value: 1, status, ...over })

let backend: ReturnType<typeof installFakeBackend>

beforeEach(() => {
  // Clears the recorded calls but keeps the resolving implementation; without it, the "not called"
  // checks would see alerts from earlier tests.
  vi.mocked(alertDialog).mockClear()
  // Starting the clock at 0 makes `Date.now()` the time elapsed in the test, so it can be compared
  // with plain numbers such as 400.
  vi.useFakeTimers({ now: 0 })
  backend = installFakeBackend()
})
afterEach(() => {
  backend.restore()
  vi.useRealTimers()
})

/** Runs every timer until the promise settles; gives its value. */
async function run<T>(p: Promise<T>): Promise<T> {
  let done = false
  void p.finally(() => (done = true))
  // Goes one timer at a time, letting promise callbacks run in between, because the next pause is
  // only scheduled once a reply has been handled. It stops at the settling step, so the clock
  // shows exactly when the call ended.
  while (!done) await vi.advanceTimersToNextTimerAsync()
  return p
}

describe('toCommandName and the command tables', () => {
  // The edge cases: a digit gets no underscore before it (`Week1` gives WEEK1), a leading capital
  // adds none in front, and other characters such as the hyphen stay.
  it.each([
    ['changeDefenceStatus', 'CHANGE_DEFENCE_STATUS'],
    ['changeOilStatus', 'CHANGE_OIL_STATUS'],
    ['changeSearchStatus', 'CHANGE_SEARCH_STATUS'],
    ['autoDefenceLockTimes', 'AUTO_DEFENCE_LOCK_TIMES'],
    ['autoDefenceUnlockTimes', 'AUTO_DEFENCE_UNLOCK_TIMES'],
    ['weekModeWeek1Time', 'WEEK_MODE_WEEK1_TIME'],
    ['HeartRate', 'HEART_RATE'],
    ['gps', 'GPS'],
    ['a-b', 'A-B'],
  ])('%s gives %s', (key, name) => {
    expect(toCommandName(key)).toBe(name)
  })

  it('configCommandMap follows the rule except where the backend names the command its own way', () => {
    // Keeps only the entries whose name differs from what the rule would give, so a new exception
    // fails the test until it is listed here.
    const differing = Object.entries(configCommandMap).filter(([key, name]) => toCommandName(key) !== name)
    expect(differing).toEqual([
      ['speedModeOnlineSpeed', 'SPEED_MODE_SPEED'],
      ['defenseStatus', 'CHANGE_DEFENCE_STATUS'],
      ['oilStatus', 'CHANGE_OIL_STATUS'],
      ['deviceMode', 'LOCATION_MODE'],
    ])
    // Pins the table's size, since an added or lost key that follows the rule would not show up in
    // the filtered list above.
    expect(Object.keys(configCommandMap)).toHaveLength(23)
  })

  it('control items name their commands by the rule', () => {
    expect(controlItems.map((i) => [toCommandName(i.key), i.valKey, i.label])).toEqual([
      ['CHANGE_DEFENCE_STATUS', 'defenseStatus', '车辆设防'],
      ['CHANGE_OIL_STATUS', 'oilStatus', '断油断电'],
    ])
  })
})

describe('CommandService sending and confirming', () => {
  it('asks at once after the send reply, then 1000 ms after each reply, 30 times, and times out keeping the send record', async () => {
    // The fake clock's time at each query. With a 700 ms reply and a 1000 ms pause the queries
    // fall at 400, 2100, 3800 and so on; the 30th is at 400 + 29 × 1700 = 49,700 and the call ends
    // at 50,400.
    const queriedAt: number[] = []
    backend.on(CONTROL, sent('SENDING', { sendDate: 'sent' }))
    backend.on(SELECT, (call) => {
      queriedAt.push(Date.now())
      expect(call.query).toEqual({ id: '77' })
      // a slow reply shows that the pause starts after the reply, not at the query
      return { ...sent('SENDING', { sendDate: 'fresh' }), delay: 700 }
    })
    const result = await run(
      CommandService.sendControl({ deviceId: 3, subType: 'CHANGE_OIL_STATUS', value: 1 }),
    )

    expect(queriedAt).toHaveLength(30)
    expect(queriedAt[0]).toBe(400) // the send reply arrives after the client's minimum response time
    const gaps = queriedAt.slice(1).map((t, i) => t - queriedAt[i])
    expect(new Set(gaps)).toEqual(new Set([1700]))
    // The two answers carry different `sendDate` values, so 'sent' proves that a timeout returns
    // the record of the send reply and not the last one polled.
    expect(result).toMatchObject({ id: 77, status: 'TIMEOUT', sendDate: 'sent' })
    expect(Date.now()).toBe(queriedAt[29] + 700) // no pause after the last query
  })

  it('counts failed and refused queries and gives the fresh final record', async () => {
    // Taken one per query: no reply, a refusal, a server error and a record still SENDING each use
    // up a check without ending the polling; the fifth answer is final and does.
    const answers: FakeAnswer[] = [
      { error: 'offline' },
      refusal('忙'),
      { status: 500, text: 'x' },
      sent('SENDING'),
      sent('FAILURE', { failReason: '密码错误' }),
    ]
    backend.on(CONTROL, sent('SENDING'))
    backend.on(SELECT, () => answers.shift() ?? sent('SENDING'))
    const result = await run(
      CommandService.sendControl({ deviceId: 3, subType: 'CHANGE_OIL_STATUS', value: 1 }),
    )
    expect(backend.callsTo(SELECT)).toHaveLength(5)
    expect(result).toMatchObject({ id: 77, status: 'FAILURE', failReason: '密码错误' })
  })

  // Two separate reasons to skip polling: the first case passes false for confirming although the
  // record is still SENDING, the second leaves confirming on but already has a final status.
  it.each([
    [
      'confirm is no',
      () => CommandService.sendTrack({ deviceId: 3, interval: 0, duration: 0 }, false),
      'SENDING',
    ],
    [
      'the send reply is already final',
      () => CommandService.sendParam({ deviceId: 3, subType: 'X', value: 1 }),
      'SUCCESS',
    ],
  ])('makes no query when %s and gives the send record unchanged', async (_name, send, status) => {
    backend.on(operations.sendTrackCommand.path, sent('SENDING'))
    backend.on(operations.sendParamCommand.path, sent('SUCCESS'))
    const result = await run(send())
    expect(result).toEqual(sent(status).data)
    expect(backend.callsTo(SELECT)).toHaveLength(0)
  })

  it.each([
    ['a refused send', refusal('设备离线'), { status: 'FAILURE', failReason: '设备离线' }],
    ['a send without a reply', { error: 'offline' }, { status: 'FAILURE' }],
    ['a success without a record', envelope(null), { status: 'FAILURE' }],
  ])('%s gives a FAILURE of its own', async (_name, answer, expected) => {
    backend.on(CONTROL, answer)
    const result = await run(
      CommandService.sendControl({ deviceId: 3, subType: 'CHANGE_DEFENCE_STATUS', value: 1 }),
    )
    // The whole object is compared, so this also proves that no id is made up when the server gave
    // no record.
    expect(result).toEqual(expected)
    expect(backend.callsTo(SELECT)).toHaveLength(0)
  })

  // The last column is the number of status queries expected. With 400 ms for each request, the
  // command ends at 400 ms when the send reply is refused and at 800 ms when the first query
  // brings the refusal.
  it.each([
    ['in the send reply', sent('FAILURE', { failReason: '设备离线，指令未发送' }), 0],
    ['at the first query', sent('SENDING'), 1],
  ])('an offline device’s refusal %s ends the command at once with its reason', async (_, first, queries) => {
    const show = vi.spyOn(Toast, 'show')
    backend.on(CONTROL, first)
    backend.on(SELECT, sent('FAILURE', { failReason: '设备离线，指令未发送' }))
    // Goes through `runCommand` instead of the bare service, so the overlay and the toast are
    // covered along with the result.
    const result = await run(
      runCommand(() =>
        CommandService.sendControl({ deviceId: 3, subType: 'CHANGE_DEFENCE_STATUS', value: 1 }),
      ),
    )
    expect(result).toMatchObject({ status: 'FAILURE', failReason: '设备离线，指令未发送' })
    expect(backend.callsTo(SELECT)).toHaveLength(queries)
    // the send reply after the client's minimum time, and the one query asked at once
    expect(Date.now()).toBe(400 * (queries + 1))
    expect(LoadingOverlay.visible).toBe(false)
    expect(show).toHaveBeenCalledWith('设备离线，指令未发送')
  })

  it('sends each shape to its operation as given', async () => {
    for (const op of [CONTROL, operations.sendParamCommandBatch.path, operations.sendLocationCommand.path])
      backend.on(op, sent('SUCCESS'))
    // The second argument becomes part of the command name (2 gives PAIR_KEY2) and the third is
    // sent as the value.
    await run(CommandService.sendKeyStudy(3, 2, 1))
    const list = [
      { subType: 'LOCATION_MODE', value: 3 },
      { subType: 'WEEK_MODE_WEEK1_TIME', value: '08:00:00' },
    ]
    await run(CommandService.sendParamBatch({ deviceId: 3, list }))
    await run(CommandService.sendQueryDeviceLocation({ deviceId: 3, anything: 'x' }))
    // Compares the full list in order, so an extra request, such as a status query after a final
    // reply, would fail here as well.
    expect(backend.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', CONTROL, { deviceId: 3, subType: 'PAIR_KEY2', value: 1 }],
      ['POST', operations.sendParamCommandBatch.path, { deviceId: 3, list }],
      ['POST', operations.sendLocationCommand.path, { deviceId: 3, anything: 'x' }],
    ])
  })

  it('sendStrengthenLocation gives the success flag, or nothing without a reply', async () => {
    // The envelope holds null data and the result is still true: the flag comes from `success`,
    // not from the payload. Each later `on` for the same path replaces the answer before it.
    backend.on(operations.strengthenLocation.path, envelope(null))
    await expect(run(CommandService.sendStrengthenLocation({ deviceId: 3 }))).resolves.toBe(true)
    expect(backend.calls[0]).toMatchObject({ method: 'GET', query: { deviceId: '3' } })
    backend.on(operations.strengthenLocation.path, refusal('不支持'))
    await expect(run(CommandService.sendStrengthenLocation({ deviceId: 3 }))).resolves.toBe(false)
    backend.on(operations.strengthenLocation.path, { error: 'offline' })
    await expect(run(CommandService.sendStrengthenLocation({ deviceId: 3 }))).resolves.toBeUndefined()
  })
})

describe('presenting the outcome', () => {
  // An empty `failReason` is treated like a missing one and falls back to the general network
  // message, so the user never gets a blank toast.
  it.each([
    [{ status: 'SUCCESS' }, 'success', '执行成功'],
    [{ status: 'FAILURE', failReason: '密码错误' }, 'show', '密码错误'],
    [{ status: 'FAILURE' }, 'show', '操作失败，网络异常'],
    [{ status: 'FAILURE', failReason: '' }, 'show', '操作失败，网络异常'],
    [{ status: 'TIMEOUT' }, 'show', '操作失败，终端反馈超时'],
  ] as const)('%o shows the %s toast "%s"', async (result, kind, text) => {
    const toasts = { show: vi.spyOn(Toast, 'show'), success: vi.spyOn(Toast, 'success') }
    await presentCommandResult(result)
    expect(toasts[kind]).toHaveBeenCalledWith(text)
    // Both toast kinds are spied on so that the one not expected can be checked too; an outcome
    // must show exactly one kind.
    expect(toasts[kind === 'show' ? 'success' : 'show']).not.toHaveBeenCalled()
    expect(alertDialog).not.toHaveBeenCalled()
  })

  it('shows the ignition refusal as an alert, or as a toast where the caller asks so', async () => {
    const show = vi.spyOn(Toast, 'show')
    await presentCommandResult({ status: 'FAILURE', failReason: '车辆已启动不能设防' })
    expect(alertDialog).toHaveBeenCalledWith('车辆已启动不能设防')
    expect(show).not.toHaveBeenCalled()
    // Same refusal with the option off: the text is unchanged and only the channel moves from the
    // dialog to a toast.
    await presentCommandResult(
      { status: 'FAILURE', failReason: '车辆已启动不能设防' },
      { alertIgnitionOn: false },
    )
    expect(show).toHaveBeenCalledWith('车辆已启动不能设防')
  })

  // SENDING and undefined both have to pass silently, so a caller may hand over a result that is
  // not final or is absent.
  it('shows nothing for a status that is not an outcome', async () => {
    const spies = [vi.spyOn(Toast, 'show'), vi.spyOn(Toast, 'success'), vi.spyOn(Toast, 'error')]
    await presentCommandResult({ status: 'SENDING' })
    await presentCommandResult(undefined)
    for (const s of spies) expect(s).not.toHaveBeenCalled()
  })

  // Refusal needs all three: the defence command, value 1 (arming) and accStatus 1 (ignition on).
  // The value may come as the string '1'; changing any one of the three lets the command through.
  it.each([
    ['CHANGE_DEFENCE_STATUS', 1, 1, true],
    ['CHANGE_DEFENCE_STATUS', '1', 1, true],
    ['CHANGE_DEFENCE_STATUS', 1, 2, false],
    ['CHANGE_DEFENCE_STATUS', 2, 1, false],
    ['CHANGE_OIL_STATUS', 1, 1, false],
  ])('arming refusal: %s %s with accStatus %s refuses: %s', async (subType, value, acc, refused) => {
    await expect(refuseArmingWithIgnitionOn({ subType, value }, acc)).resolves.toBe(refused)
    // Compares the complete call list: one alert with this text when refused, and none at all when
    // allowed.
    expect(vi.mocked(alertDialog).mock.calls).toEqual(refused ? [['车辆已启动不能设防']] : [])
  })

  it('runCommand keeps "操作执行中.." up while the command runs, then hides it and presents the result', async () => {
    const success = vi.spyOn(Toast, 'success')
    let finish!: (r: CommandResult) => void
    // The promise stays open until `finish` is called, which holds the command in its running
    // state. Nothing is awaited before the next checks, so `runCommand` must show the overlay and
    // call the function it was given synchronously; otherwise `finish` would still be unset.
    const running = runCommand(() => new Promise((resolve) => (finish = resolve)))
    expect(LoadingOverlay.visible).toBe(true)
    expect(document.querySelector('#app-loading-overlay .text')?.textContent).toBe('操作执行中..')
    finish({ status: 'SUCCESS' })
    // Awaiting the result first matters: the overlay is hidden and the toast shown by the time
    // `runCommand` resolves, not when `finish` is called.
    await expect(running).resolves.toEqual({ status: 'SUCCESS' })
    expect(LoadingOverlay.visible).toBe(false)
    expect(success).toHaveBeenCalledWith('执行成功')
  })
})
