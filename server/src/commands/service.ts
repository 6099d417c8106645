import type { CommandRecord } from '@corvela/contract'
import { Code, Refusal } from '../envelope.ts'
import type { Services } from '../services.ts'
import type { AuthUser } from '../auth/user.ts'
import { checkPassword } from '../auth/guard.ts'
import { deviceScope, mayOperate } from '../scope.ts'
import { toCommandRecord } from '../records.ts'
import { notExists } from '../envelope.ts'
import {
  checkControl,
  checkParam,
  type CommandItem,
  type CommandPayload,
  type CommandType,
} from './catalog.ts'

export interface SendRequest {
  deviceId: number
  type: CommandType
  /** Control and parameter commands: what to send, in order. */
  items?: CommandItem[]
  interval?: number
  duration?: number
  password?: string
}

/**
 * Called after a command is stored: it goes to the terminal, or fails at once when the terminal is away.
 * The command is read back once it resolves.
 */
export type CommandListener = (commandId: number) => void | Promise<void>

/**
 * Accepts a command for a device the user may operate and stores it as "SENDING"; the gateway delivers it
 * and the terminal's answer closes it. A refused value never reaches the terminal; an oil cut with a wrong password is stored as failed
 * at once, and the password itself is never stored.
 */
export async function sendCommand(
  svc: Services,
  user: AuthUser,
  req: SendRequest,
  onSent?: CommandListener,
): Promise<CommandRecord> {
  const device = await svc.devices.get(req.deviceId, deviceScope(user))
  if (!device) throw notExists('设备')
  if (!mayOperate(user, device)) throw new Refusal(Code.NO_PERMISSION, '您没有操作该设备的权限')

  let payload: CommandPayload = {}
  let failReason: string | null = null
  if (req.items) {
    if (req.items.length === 0) throw new Refusal(Code.COMMAND_INVALID, '指令列表不能为空')
    const check = req.type === 'CONTROL' ? checkControl : checkParam
    const list: CommandItem[] = []
    for (const item of req.items) {
      const r = check(item)
      if ('error' in r) throw new Refusal(Code.COMMAND_INVALID, r.error)
      list.push({ subType: item.subType, value: r.value })
    }
    payload = { list }
    const cut = list.find((i) => i.subType === 'CHANGE_OIL_STATUS' && i.value === 1)
    if (req.type === 'CONTROL' && cut && !user.isAdmin) {
      if (!req.password) failReason = '请输入密码验证本人操作'
      else {
        const r = await checkPassword(svc, { id: user.id, password_hash: user.passwordHash }, req.password)
        if (r === 'locked') failReason = '密码错误次数过多，请稍后再试'
        else if (r === 'wrong') failReason = '密码错误，断油断电指令未执行'
      }
    }
  }
  if (req.type === 'TRACK') payload = { interval: req.interval ?? 0, duration: req.duration ?? 0 }

  const now = svc.clock.now()
  // how long it may wait for the terminal's answer
  const dueAt = now + svc.config.gateway.answerTimeoutMs
  const subType = payload.list?.[0]?.subType ?? null
  const id = await svc.commands.insert({
    deviceId: device.id,
    userId: user.id,
    type: req.type,
    subType,
    payload,
    status: failReason ? 'FAILURE' : 'SENDING',
    failReason,
    now,
    dueAt,
  })
  if (!failReason) await onSent?.(id)
  return toCommandRecord((await svc.commands.byId(id))!, svc.time)
}
