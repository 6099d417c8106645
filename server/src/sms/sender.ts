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

/** Development sender: no SMS gateway; the log shows that a code went out, never the code itself. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void) {}
  async send(m: SmsMessage): Promise<void> {
    this.write(`[短信] 发送至 ${m.mobile}：验证码 ******（${purposeText[m.purpose]}），5分钟内有效`)
  }
}

/**
 * Development only (`CORVELA_SMS_SENDER=console`, set by `npm start` and `npm run dev`): prints each code
 * on the server's console, so flows that need one can be finished without an SMS gateway. Never in
 * production: anyone who reads that console can take over any account.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly print: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
  ) {}
  async send(m: SmsMessage): Promise<void> {
    this.print(
      `[短信·仅供开发] 发送至 ${m.mobile}：验证码 ${m.code}（${purposeText[m.purpose]}），5分钟内有效` +
        ' (development only: CORVELA_SMS_SENDER=console)',
    )
  }
}

/** The gateway could not take the message; the request answers with a failure, not a 500. */
export class SmsSendError extends Error {}

export interface HttpSmsSettings {
  url: string
  key: string
  timeoutMs: number
}

/**
 * Sends through an HTTP SMS gateway: POST {mobile, text, purpose} as JSON with the key as a bearer token;
 * any 2xx answer counts as sent. Neither key nor code reaches a log or an error text.
 */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly g: HttpSmsSettings) {}
  async send(m: SmsMessage): Promise<void> {
    let res: Response
    try {
      res = await fetch(this.g.url, {
        method: 'POST',
        signal: AbortSignal.timeout(this.g.timeoutMs),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.g.key}` },
        body: JSON.stringify({
          mobile: m.mobile,
          purpose: m.purpose,
          text: `您的验证码是${m.code}，用于${purposeText[m.purpose]}，5分钟内有效。`,
        }),
      })
    } catch (e) {
      const name = (e as Error).name
      throw new SmsSendError(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable')
    }
    await res.body?.cancel().catch(() => undefined)
    if (!res.ok) throw new SmsSendError(`HTTP ${res.status}`)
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
