import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations, type OperationName } from '@corvela/contract'
import { Readable } from 'node:stream'
import { Code, fail, ok, Refusal, type Outcome } from './envelope.ts'
import type { AuthUser } from './auth/user.ts'
import { signedIn } from './auth/tokens.ts'
import type { Services } from './services.ts'
import { isStorageUnavailable } from './db/port.ts'

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null
  }
}

export interface Context<Q, B> {
  req: FastifyRequest
  query: Q
  body: B
  /** The slot of an operation with one path per slot. */
  slot: number
  now: number
  svc: Services
}

type Schema = Record<string, unknown>

/** A reply that is a file to save (an export), not an envelope. */
export class FileReply {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly body: Buffer,
  ) {}
}

export const fileReply = (name: string, type: string, body: Buffer) => new FileReply(name, type, body)

/**
 * A success whose data is a long list, written a part at a time as the parts are made: the client gets the
 * same bytes as from the whole envelope. The first part is made before the reply starts, so a failure
 * there is answered as any other.
 */
export class ListReply {
  constructor(
    readonly parts: AsyncIterable<readonly unknown[]>,
    readonly message = '操作成功',
  ) {}
}

/** The envelope of a list reply as text, its data written part by part. */
async function* listEnvelope(
  svc: Services,
  list: ListReply,
  parts: AsyncIterator<readonly unknown[]>,
  first: IteratorResult<readonly unknown[]>,
): AsyncGenerator<string> {
  const { data: _, ...head } = ok(null, list.message)
  let text = `${JSON.stringify(head).slice(0, -1)},"data":[`
  let empty = true
  for (let r = first; !r.done; r = await parts.next()) {
    if (!r.value.length) continue
    const items = JSON.stringify(r.value).slice(1, -1)
    yield empty ? text + items : `,${items}`
    text = ''
    empty = false
  }
  yield `${text}],"timestamp":${JSON.stringify(svc.time.format(svc.clock.now()))}}`
}

interface RouteDef<Q, B, U> {
  querystring?: Schema
  body?: Schema
  /** Requests per client address within the window, counted by @fastify/rate-limit. */
  rateLimit?: { max: number; timeWindow: number }
  handler: (
    ctx: Context<Q, B> & { user: U },
  ) => Outcome | FileReply | ListReply | Promise<Outcome | FileReply | ListReply>
}

/**
 * The app's own identity text (device id, brand, system, model). Read from Tessaril-Client-System: in a
 * browser the app's User-Agent never arrives (the browser sends its own), so that header tells nothing.
 */
export function clientIdentity(headers: Record<string, string | string[] | undefined>): string | null {
  const v = headers['tessaril-client-system']
  const text = (Array.isArray(v) ? v[0] : v)?.trim()
  return text ? text.slice(0, 200) : null
}

/** Answers every reply in the envelope, with the server's time of the reply. */
export function send(svc: Services, reply: FastifyReply, outcome: Outcome, status = 200): FastifyReply {
  return reply.status(status).send({ ...outcome, timestamp: svc.time.format(svc.clock.now()) })
}

function authenticate(svc: Services, req: FastifyRequest): Promise<AuthUser | null> {
  const header = req.headers.authorization
  return userOfToken(svc, typeof header === 'string' ? header : '')
}

/** The user a sign-in token stands for, checked as every operation checks it; null for none. */
export async function userOfToken(svc: Services, text: string): Promise<AuthUser | null> {
  const token = text.trim()
  if (!token || token.length > 200) return null
  return signedIn(svc, token)
}

/**
 * The first number in a request that is not finite ("Infinity", "1e999" in a query or a JSON body), by its
 * field name. The schema's integer and range checks let such values through.
 */
export function nonFiniteField(value: unknown, name = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : name
  if (typeof value !== 'object' || value === null || depth > 8) return null
  for (const [k, v] of Object.entries(value)) {
    const found = nonFiniteField(v, Array.isArray(value) ? name : k, depth + 1)
    if (found !== null) return found
  }
  return null
}

/** Empty query values mean "not given": the app sends absent values as empty text. */
function dropEmptyQueryValues(req: FastifyRequest): void {
  const q = req.query as Record<string, unknown> | undefined
  if (!q) return
  for (const key of Object.keys(q)) if (q[key] === '') delete q[key]
}

type Auth = 'required' | 'optional' | 'none'

function register<Q, B, U>(
  app: FastifyInstance,
  svc: Services,
  name: OperationName,
  auth: Auth,
  route: RouteDef<Q, B, U>,
) {
  const op = operations[name]
  if ('slots' in op) {
    const slots = op.slots as readonly number[]
    registerAt(app, svc, op.method, `${op.path}/:slot`, auth, route, {
      type: 'object',
      properties: { slot: { type: 'integer', enum: [...slots] } },
      required: ['slot'],
    })
  } else registerAt(app, svc, op.method, op.path, auth, route)
}

function registerAt<Q, B, U>(
  app: FastifyInstance,
  svc: Services,
  method: 'GET' | 'POST',
  url: string,
  auth: Auth,
  route: RouteDef<Q, B, U>,
  params?: Schema,
): void {
  app.route({
    method,
    url,
    ...(route.rateLimit ? { config: { rateLimit: route.rateLimit } } : {}),
    schema: {
      ...(params ? { params } : {}),
      ...(route.querystring ? { querystring: route.querystring } : {}),
      ...(route.body ? { body: route.body } : {}),
    },
    onRequest: async (req, reply) => {
      req.authUser = auth === 'none' ? null : await authenticate(svc, req)
      const presented =
        typeof req.headers.authorization === 'string' && req.headers.authorization.trim() !== ''
      if ((auth === 'required' && !req.authUser) || (auth === 'optional' && presented && !req.authUser)) {
        return send(
          svc,
          reply,
          fail(Code.UNAUTHORIZED, presented ? '登录已失效，请重新登录' : '请先登录'),
          401,
        )
      }
    },
    preValidation: async (req) => dropEmptyQueryValues(req),
    preHandler: async (req, reply) => {
      const field = nonFiniteField(req.query) ?? nonFiniteField(req.body) ?? nonFiniteField(req.params)
      if (field !== null) {
        return send(svc, reply, fail(Code.PARAM_INVALID, `${label(field)}超出允许范围`), 400)
      }
    },
    handler: async (req, reply) => {
      const ctx = {
        req,
        query: (req.query ?? {}) as Q,
        body: req.body as B,
        slot: Number((req.params as { slot?: number } | undefined)?.slot ?? 0),
        now: svc.clock.now(),
        svc,
        user: req.authUser as U,
      }
      const out = await route.handler(ctx)
      if (out instanceof ListReply) {
        const parts = out.parts[Symbol.asyncIterator]()
        const first = await parts.next()
        return reply
          .header('content-type', 'application/json; charset=utf-8')
          .send(Readable.from(listEnvelope(svc, out, parts, first), { objectMode: false }))
      }
      if (!(out instanceof FileReply)) return send(svc, reply, out)
      const ascii = out.name.replace(/[^\x20-\x7e]|["\\]/g, '_')
      return reply
        .header('content-type', out.type)
        .header(
          'content-disposition',
          `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(out.name)}`,
        )
        .send(out.body)
    },
  })
}

/** An operation that needs a signed-in user. */
export function route<Q = Record<string, unknown>, B = unknown>(
  app: FastifyInstance,
  svc: Services,
  name: OperationName,
  route: RouteDef<Q, B, AuthUser>,
): void {
  register(app, svc, name, 'required', route)
}

/** An operation open without a token; a token, when one is sent, must be valid and is passed on. */
export function publicRoute<Q = Record<string, unknown>, B = unknown>(
  app: FastifyInstance,
  svc: Services,
  name: OperationName,
  route: RouteDef<Q, B, AuthUser | null>,
  tokenAware = false,
): void {
  register(app, svc, name, tokenAware ? 'optional' : 'none', route)
}

/**
 * A route open without a token at a path of its own, outside the operation table; anyone may call it, so
 * each client address is limited.
 */
export function openRoute<Q = Record<string, unknown>>(
  app: FastifyInstance,
  svc: Services,
  url: string,
  route: RouteDef<Q, unknown, null>,
): void {
  registerAt(app, svc, 'GET', url, 'none', {
    rateLimit: { max: svc.config.publicPerMinute, timeWindow: 60_000 },
    ...route,
  })
}

const LABELS: Record<string, string> = {
  username: '账号',
  password: '密码',
  oldPassword: '原密码',
  mobile: '手机号',
  code: '验证码',
  flag: '找回凭证',
  nickname: '昵称',
  id: '编号',
  deviceId: '设备编号',
  deviceSn: '设备编号',
  vehicleName: '设备名称',
  serviceName: '设备名称',
  no: '页码',
  size: '每页条数',
  type: '类型',
  subType: '指令类型',
  value: '指令参数',
  list: '指令列表',
  interval: '上报间隔',
  duration: '持续时长',
  validMobileExist: '校验标记',
  slot: '报警电话序号',
  descs: '投诉建议',
  position: '广告位置',
  alarmMobile: '报警电话',
  endTime: '结束时间',
  startTime: '开始时间',
  remark: '备注',
  accessToken: '分享凭证',
  name: '名称',
  wallType: '围栏类型',
  alarmType: '报警类型',
  wallCode: '围栏区域',
  wallData: '围栏形状',
  overSpeed: '超速阈值',
  hightVoltage: '电压阈值',
  wgs84Lng: '经度',
  wgs84Lat: '纬度',
  trackId: '轨迹编号',
  timeOffset: '终端时区',
}

function label(path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && !/^\d+$/.test(p))
  const last = parts[parts.length - 1]
  if (!last) return '请求内容'
  const m = /^select\.(\w+)\.(eq|ge)$/.exec(last)
  if (m) {
    if (m[1] === 'startTime') return '开始时间'
    if (m[1] === 'endTime') return '结束时间'
    if (m[1] === 'code') return '区域编码'
    return `筛选条件${m[1]}`
  }
  return LABELS[last] ?? last
}

interface AjvError {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

/** One clear Chinese sentence for the first thing wrong with a request. */
export function validationMessage(errors: readonly AjvError[]): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const field =
    e.keyword === 'required' ? `${e.instancePath}/${String(e.params.missingProperty)}` : e.instancePath
  const name = label(field)
  const last = field.split('/').pop() ?? ''
  if ((last === 'mobile' || last === 'alarmMobile') && e.keyword !== 'required') return '请输入11位手机号码'
  if (last === 'code' && e.keyword !== 'required' && name === '验证码') return '请输入6位验证码'
  if (last === 'password' && (e.keyword === 'minLength' || e.keyword === 'maxLength'))
    return '请输入6-20位密码'
  switch (e.keyword) {
    case 'required':
      return `请填写${name}`
    case 'minLength':
      return Number(e.params.limit) === 1 ? `请填写${name}` : `${name}长度不能少于${e.params.limit}个字符`
    case 'maxLength':
      return `${name}长度不能超过${e.params.limit}个字符`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${name}超出允许范围`
    case 'enum':
    case 'const':
      return `${name}取值不正确`
    case 'minItems':
      return `${name}不能为空`
    case 'maxItems':
      return `${name}数量过多`
    default:
      return `${name}格式不正确`
  }
}

/** Every error becomes an envelope; nothing internal reaches the client. */
export function installErrorHandling(app: FastifyInstance, svc: Services): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return send(svc, reply, fail(err.code, err.message))
    if (err.validation) {
      return send(svc, reply, fail(Code.PARAM_INVALID, validationMessage(err.validation as AjvError[])), 400)
    }
    const status = err.statusCode ?? 500
    if (status === 429) {
      return send(svc, reply, fail(Code.TOO_FREQUENT, '请求过于频繁，请稍后再试'), 429)
    }
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? '请求内容过大'
          : status === 415
            ? '不支持的请求格式'
            : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? '请求内容不能为空'
              : '请求内容格式不正确'
      req.log.info({ code: err.code, status }, 'request refused')
      return send(svc, reply, fail(Code.PARAM_INVALID, message), status)
    }
    if (isStorageUnavailable(err)) {
      // the database is away (restarting, unreachable): the client may try again shortly
      req.log.warn({ reason: (err.reason as Error | null)?.message }, 'database unavailable')
      return send(svc, reply, fail(Code.UNAVAILABLE, '服务暂不可用，请稍后重试'), 503)
    }
    req.log.error({ err }, 'internal error')
    return send(svc, reply, fail(Code.SERVER_ERROR, '服务出现故障，请稍后再试'), 500)
  })
  app.setNotFoundHandler((_req, reply) =>
    send(svc, reply, fail(Code.ROUTE_NOT_FOUND, '请求的接口不存在'), 404),
  )
}
