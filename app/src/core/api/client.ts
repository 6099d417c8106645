/*
 * Turns an operation path and options into one fetch call and settles it in one of two ways: an
 * envelope for a reply of any HTTP status, or a RequestError when no reply came. Address, headers
 * and body are fixed synchronously, then the overlay and the time-out start. A reply first
 * releases the overlay, handles a rejected token and schedules the message, and only then reaches
 * the caller. Requests of one client share its message timer, loading queue and storage; contact
 * with the rest of the app goes through ApiClientDeps.
 */
import qs from '../qs'
import type { ResponseEnvelope } from '@corvela/contract'
import { successCodes } from '@corvela/contract'
import type { LoadingQueue } from './loading-queue'

export interface RequestOptions {
  /** Operation path (appended to the API server), or an absolute "http://" / "https://" address. */
  url: string
  method?: string
  /** GET: query parameters; POST: the body (a record, or text for operations that take a bare id). */
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  /**
   * On unless false. A stored token then replaces any authorization header the caller passed.
   */
  withToken?: boolean
  ajaxHeader?: boolean
  withDomain?: boolean
  mask?: boolean
  /**
   * Only the toast depends on this; the result settles the same way when it is false.
   */
  autoMessage?: boolean
  /**
   * Milliseconds, 60000 by default, covering the reading of the body as well as the wait for the
   * status.
   */
  timeout?: number
  /**
   * Milliseconds from the start of the request, 400 by default; transport failures are not held
   * back.
   */
  minResponseDelay?: number
}

export interface RequestTask {
  abort(): void
}

export interface RequestHandle<T = unknown> {
  /** The reply body whatever the HTTP status; fails only on a transport error (no reply, time-out, abort). */
  result: Promise<ResponseEnvelope<T>>
  requestTask: RequestTask
}

/** A transport failure; `errMsg` is "request:fail abort", "request:fail timeout" or "request:fail <reason>". */
export class RequestError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'RequestError'
  }
}

/**
 * failureText compares with this exact text to keep aborts silent, so build abort errors from the
 * constant.
 */
export const ABORT_TEXT = 'request:fail abort'
/**
 * Must keep the word "timeout", which statusText searches for.
 */
export const TIMEOUT_TEXT = 'request:fail timeout'

export const TEXT_NETWORK = '网络出现故障'
export const TEXT_SERVICE = '服务出现故障'
export const TEXT_TIMEOUT = '网络请求超时'

/** Routes on which a rejected token does not send the user back to the login page. */
export const noRedirectPages: readonly string[] = [
  'pages/loading/loading',
  'pages/login/login',
  'pages/upgrade/upgrade',
  'pages/registration/registration',
  'pages/forget/forget',
]

export const LOGIN_ROUTE = 'pages/login/login'

const MESSAGE_DEBOUNCE = 200

export interface ApiClientDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>
  defaultApiServer: string
  storage: {
    getToken(): string | undefined
    removeToken(): void
    getApiServer(): string | undefined
    setApiServer(value: string): void
    removeApiServer(): void
  }
  clientHeaders: () => Record<string, string>
  /**
   * An undefined route counts as a page that may be sent to the login page.
   */
  topRoute: () => string | undefined
  reLaunch: (url: string) => unknown
  toast: (text: string) => void
  queue: LoadingQueue
  /**
   * Called after a reply has been delivered, and not for transport failures.
   */
  emit: (options: RequestOptions) => void
  now?: () => number
}

function isAbsolute(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Only a boolean `success` is checked; the remaining fields are taken as the server sent them.
 */
function isEnvelope(v: unknown): v is ResponseEnvelope {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { success?: unknown }).success === 'boolean'
  )
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : headers[key]
}

/** Sets a header, replacing one of the same name in any letter case. */
function put(headers: Record<string, string>, name: string, value: string): void {
  // Without this deletion "accept" and "Accept" would both stay in the record, and fetch would
  // join their values into one header.
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k]
  headers[name] = value
}

/** The text the status rule gives when a reply carries no usable message. */
export function statusText(status: number | undefined, errMsg: string | undefined): string {
  let text = TEXT_NETWORK
  if (status !== undefined && status >= 500 && status <= 599) text = TEXT_SERVICE
  // Comes last, so a time-out text wins over the 5xx text.
  if (errMsg && (errMsg.includes('ETIMEDOUT') || errMsg.includes('timeout'))) text = TEXT_TIMEOUT
  return text
}

/** The failure message of an exchange, or null when there is nothing to say. */
export function failureText(
  status: number | undefined,
  errMsg: string | undefined,
  body: { code?: unknown; message?: unknown } | undefined,
): string | null {
  let text = statusText(status, errMsg)
  const code = body?.code
  const message = body?.message
  // Must stay ahead of the message check: a successful reply may carry a message too, and that
  // would otherwise be shown as a failure.
  if (errMsg === ABORT_TEXT || (typeof code === 'string' && successCodes.includes(code))) return null
  if (typeof message === 'string' && message !== '') text = message
  return text
}

export class ApiClient {
  /**
   * One timer for the whole client, which is how failures of different requests merge into one
   * message.
   */
  private messageTimer: ReturnType<typeof setTimeout> | undefined
  private readonly now: () => number

  constructor(private readonly deps: ApiClientDeps) {
    this.now = deps.now ?? (() => Date.now())
  }

  get<T = unknown>(path: string, options: Omit<RequestOptions, 'url' | 'method'> = {}): RequestHandle<T> {
    return this.request<T>({ ...options, url: path, method: 'GET' })
  }

  post<T = unknown>(
    path: string,
    body?: Record<string, unknown> | string,
    options: Omit<RequestOptions, 'url' | 'method' | 'data'> = {},
  ): RequestHandle<T> {
    return this.request<T>({ ...options, url: path, method: 'POST', data: body })
  }

  currentApiServer(): string {
    const stored = this.deps.storage.getApiServer()
    // An empty stored address counts as none. The lookup is repeated for each relative path, so a
    // changed server applies from the next request.
    return stored ? stored : this.deps.defaultApiServer
  }

  setApiServer(value: string | null | undefined): string {
    // The value is stored without a format check; an empty, null or undefined one restores the
    // default.
    if (value) this.deps.storage.setApiServer(value)
    else this.deps.storage.removeApiServer()
    return this.currentApiServer()
  }

  addQueue(): void {
    this.deps.queue.addQueue()
  }
  removeQueue(): void {
    this.deps.queue.removeQueue()
  }
  /**
   * Empties the overlay queue without aborting requests; those still running release their entries
   * later, on an empty queue.
   */
  clear(): void {
    this.deps.queue.clear()
  }

  /** The address a request goes to. */
  address(options: Pick<RequestOptions, 'url' | 'withDomain'>): string {
    if (options.withDomain === false || isAbsolute(options.url)) return options.url
    return this.currentApiServer() + options.url
  }

  headers(options: RequestOptions): Record<string, string> {
    // Copied, so the put calls below do not change the object the dependency returned.
    const headers: Record<string, string> = { ...this.deps.clientHeaders() }
    for (const [k, v] of Object.entries(options.header ?? {})) put(headers, k, v)
    if (options.withToken !== false) {
      const token = this.deps.storage.getToken()
      if (token) put(headers, 'authorization', token)
    }
    if (options.ajaxHeader !== false) {
      put(headers, 'Accept', 'application/json, */*')
      put(headers, 'X-Requested-With', 'XMLHttpRequest')
    }
    return headers
  }

  request<T = unknown>(options: RequestOptions): RequestHandle<T> {
    const start = this.now()
    const method = (options.method ?? 'GET').toUpperCase()
    const headers = this.headers(options)
    let address = this.address(options)
    let body: string | undefined
    const form = (headerValue(options.header, 'Content-Type') ?? '')
      .toLowerCase()
      .startsWith('application/x-www-form-urlencoded')

    if (method === 'GET' || method === 'HEAD') {
      // fetch refuses a body on GET and HEAD, so the data goes into the address. With id 5, "/a"
      // becomes "/a?id=5" and "/a?x=1" becomes "/a?x=1&id=5".
      if (options.data !== undefined) {
        const query = typeof options.data === 'string' ? options.data : qs.stringify(options.data)
        if (query) address += (address.includes('?') ? '&' : '?') + query
      }
    } else if (options.data !== undefined) {
      if (typeof options.data === 'string') body = options.data
      else body = form ? qs.stringify(options.data) : JSON.stringify(options.data)
      // Applies to text bodies too, and only when no layer of headers has set a type.
      if (headerValue(headers, 'Content-Type') === undefined) put(headers, 'Content-Type', 'application/json')
    }

    const masked = options.mask === true
    // Raised before the promise is created; the reply path and the failure path below each release
    // it once.
    if (masked) this.deps.queue.addQueue()

    const controller = new AbortController()
    // Set before controller.abort(), because the fetch error alone does not tell a time-out from
    // the caller's abort.
    let reason: 'abort' | 'timeout' | undefined
    const timer = setTimeout(() => {
      reason = 'timeout'
      controller.abort()
    }, options.timeout ?? 60000)

    const result = new Promise<ResponseEnvelope<T>>((resolve, reject) => {
      const exchange = async (): Promise<{ status: number; text: string }> => {
        const res = await this.deps.fetch(address, { method, headers, body, signal: controller.signal })
        // Reading the body belongs to the exchange, so a connection lost halfway is a transport
        // failure as well.
        return { status: res.status, text: await res.text() }
      }
      exchange().then(
        ({ status, text }) => {
          clearTimeout(timer)
          const envelope = this.envelopeOf(status, text)
          // Completion first (overlay, token, message), delivery no earlier than the minimum delay.
          if (masked) this.deps.queue.removeQueue()
          if (status === 401 || status === 403) {
            this.deps.storage.removeToken()
            const route = this.deps.topRoute()
            if (route === undefined || !noRedirectPages.includes(route)) {
              Promise.resolve(this.deps.reLaunch(LOGIN_ROUTE)).catch(() => undefined)
            }
          }
          // Takes the raw body, not the built envelope, whose HTTP_ code would hide a success code
          // sent without a `success` field.
          this.report(options, failureText(status, undefined, envelope.raw))
          // A reply after 100 ms waits 300 more; after 700 ms the difference is negative and
          // becomes 0.
          const wait = Math.max(0, (options.minResponseDelay ?? 400) - (this.now() - start))
          const deliver = () => {
            resolve(envelope.value as ResponseEnvelope<T>)
            this.deps.emit(options)
          }
          if (wait > 0) setTimeout(deliver, wait)
          else deliver()
        },
        (error: unknown) => {
          clearTimeout(timer)
          const errMsg =
            reason === 'abort'
              ? ABORT_TEXT
              : reason === 'timeout'
                ? TIMEOUT_TEXT
                : `request:fail ${error instanceof Error ? error.message : String(error)}`
          // The caller's handlers run only after this function ends, so the overlay is already
          // released when they see the error.
          reject(new RequestError(errMsg))
          if (masked) this.deps.queue.removeQueue()
          this.report(options, failureText(undefined, errMsg, undefined))
        },
      )
    })
    // A caller that drops the handle must not leave an unhandled rejection behind.
    result.catch(() => undefined)

    return {
      result,
      requestTask: {
        abort() {
          // The first reason stands: a repeated abort, or one after the time-out, changes nothing.
          if (reason) return
          reason = 'abort'
          controller.abort()
        },
      },
    }
  }

  /** The body as an envelope; anything else stands for a failure described by the status rule. */
  private envelopeOf(
    status: number,
    text: string,
  ): { value: ResponseEnvelope; raw: { code?: unknown; message?: unknown } | undefined } {
    let parsed: unknown
    try {
      parsed = text === '' ? undefined : JSON.parse(text)
    } catch {
      parsed = undefined
    }
    if (isEnvelope(parsed)) return { value: parsed, raw: parsed }
    // A proxy or gateway may answer a bare {"message": …}: its text is still the one to show.
    const record = isRecord(parsed) ? parsed : undefined
    const message = typeof record?.message === 'string' && record.message !== '' ? record.message : undefined
    return {
      value: {
        success: false,
        code: `HTTP_${status}`,
        message: message ?? statusText(status, undefined),
        data: null,
        timestamp: '',
      },
      raw: record,
    }
  }

  private report(options: RequestOptions, text: string | null): void {
    // Returns before touching the timer, so a quiet request does not cancel a message another one
    // has pending.
    if (text === null || options.autoMessage === false) return
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer)
    this.messageTimer = setTimeout(() => {
      this.messageTimer = undefined
      this.deps.toast(text)
    }, MESSAGE_DEBOUNCE)
  }
}

/** The reply of a request, or undefined when the transport failed: for callers that only test `success`. */
export async function reply<T>(handle: RequestHandle<T>): Promise<ResponseEnvelope<T> | undefined> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass this catch.
    return await handle.result
  } catch {
    return undefined
  }
}
