/** What a code is for: a code sent for one purpose never passes another. */
export type SmsPurpose = 'register' | 'recovery' | 'check' | 'change-mobile' | 'alarm-mobile'

export const purposeText: Record<SmsPurpose, string> = {
  register: '注册',
  recovery: '找回密码',
  check: '验证原手机号',
  'change-mobile': '修改手机号',
  'alarm-mobile': '设置报警电话',
}

export interface SmsMessage {
  mobile: string
  code: string
  purpose: SmsPurpose
  sentAt: number
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Development sender: no SMS gateway, the code goes to the log (the one place a code may be logged). */
export class LogSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void) {}
  async send(m: SmsMessage): Promise<void> {
    this.write(`[短信] 发送至 ${m.mobile}：验证码 ${m.code}（${purposeText[m.purpose]}），5分钟内有效`)
  }
}

/** Keeps the last code per number for tests; only wired in when the server starts in test mode. */
export class SmsSink implements SmsSender {
  private readonly last = new Map<string, SmsMessage>()
  constructor(private readonly next?: SmsSender) {}
  async send(m: SmsMessage): Promise<void> {
    this.last.set(m.mobile, m)
    await this.next?.send(m)
  }
  lastFor(mobile: string): SmsMessage | undefined {
    return this.last.get(mobile)
  }
}
