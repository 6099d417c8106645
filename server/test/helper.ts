// Builds the service on a fresh in-memory database with the demo data, a hand-driven clock and simulator,
// and closes it after the test.
import { afterEach } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type Service } from '../src/app.ts'
import { defaultConfig, type Config } from '../src/config.ts'
import { ManualClock } from '../src/clock.ts'
import { operations, type OperationName } from '@corvela/contract'
import type { ResponseEnvelope } from '@corvela/contract'
import type { ManualState } from '../src/sim/simulator.ts'
import { freshDatabase, postgresUnderTest } from './postgres.ts'

export const DEMO_PASSWORD = 'demo-pass-1'
/** Cheap scrypt for tests; the production cost is checked in config.test.ts. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1, keyLength: 32, maxmem: 32 * 1024 * 1024 }

export interface TestService extends Service {
  clock: ManualClock
  /** A client signed in as one of the demo accounts. */
  as(username: string): Promise<Client>
  anonymous(): Client
}

const open: FastifyInstance[] = []
const dropped: (() => Promise<void>)[] = []
afterEach(async () => {
  while (open.length) await open.pop()?.close()
  while (dropped.length) await dropped.pop()?.()
})

export function testConfig(overrides: Partial<Config> = {}): Config {
  const base = defaultConfig()
  return {
    ...base,
    db: ':memory:',
    testMode: true,
    scrypt: TEST_SCRYPT,
    demoPassword: DEMO_PASSWORD,
    appDist: null,
    logLevel: false,
    clock: new ManualClock(),
    ...overrides,
    sim: { ...base.sim, mode: 'manual', commandDelayMs: 2000, ...overrides.sim },
    // a free loopback port each; silences are looked at when a test asks
    gateway: { ...base.gateway, port: 0, host: '127.0.0.1', sweepMs: null, ...overrides.gateway },
  }
}

export async function build(overrides: Partial<Config> = {}): Promise<TestService> {
  const config = testConfig(overrides)
  const pgUrl = postgresUnderTest()
  if (pgUrl && overrides.db === undefined) {
    const fresh = await freshDatabase(pgUrl)
    config.db = fresh.url
    dropped.push(fresh.drop)
  }
  const service = await buildApp(config)
  open.push(service.app)
  const t: TestService = {
    ...service,
    clock: config.clock as ManualClock,
    async as(username: string) {
      const c = new Client(service.app, null)
      const r = await c.login(username, DEMO_PASSWORD)
      if (!r.success) throw new Error(`login ${username}: ${r.message}`)
      c.token = (r.data as { authorization: string }).authorization
      return c
    },
    anonymous: () => new Client(service.app, null),
  }
  return t
}

export type Envelope<T = unknown> = ResponseEnvelope<T> & { status: number }

type Query = Record<string, string | number | boolean | undefined>

/** Calls operations by name, the way the app does. */
export class Client {
  constructor(
    readonly app: FastifyInstance,
    public token: string | null,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...(this.token ? { authorization: this.token } : {}), ...extra }
  }

  private static wrap<T>(r: LightMyRequestResponse): Envelope<T> {
    return { ...(r.json() as ResponseEnvelope<T>), status: r.statusCode }
  }

  async get<T = unknown>(name: OperationName, query: Query = {}, suffix = ''): Promise<Envelope<T>> {
    const q: Record<string, string> = {}
    for (const [k, v] of Object.entries(query)) if (v !== undefined) q[k] = String(v)
    const r = await this.app.inject({
      method: 'GET',
      url: `/api${operations[name].path}${suffix}`,
      query: q,
      headers: this.headers(),
    })
    return Client.wrap<T>(r)
  }

  /** Posts the body as JSON; without one, sends no body at all, the way the app does. */
  async post<T = unknown>(name: OperationName, body: unknown, suffix = ''): Promise<Envelope<T>> {
    const r = await this.app.inject({
      method: 'POST',
      url: `/api${operations[name].path}${suffix}`,
      ...(body === undefined
        ? { headers: this.headers() }
        : { payload: JSON.stringify(body), headers: this.headers({ 'content-type': 'application/json' }) }),
    })
    return Client.wrap<T>(r)
  }

  async login(username: string, password: string): Promise<Envelope<{ authorization: string }>> {
    const r = await this.app.inject({
      method: 'POST',
      url: `/api${operations.login.path}`,
      payload: new URLSearchParams({ username, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return Client.wrap(r)
  }
}

/** The id of a demo device by its dealer-side name. */
export async function deviceId(t: Service, serviceName: string): Promise<number> {
  const id = await t.svc.db.prepare('SELECT id FROM devices WHERE service_name = ?').pluck().get(serviceName)
  if (typeof id !== 'number') throw new Error(`no demo device ${serviceName}`)
  return id
}

export async function userId(t: Service, username: string): Promise<number> {
  const id = await t.svc.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username)
  if (typeof id !== 'number') throw new Error(`no user ${username}`)
  return id
}

/** A GET outside the operation table (the geocoding proxy, the share trace). */
export async function getPath<T = unknown>(
  t: Service,
  url: string,
  query: Record<string, string | number> = {},
) {
  const q: Record<string, string> = {}
  for (const [k, v] of Object.entries(query)) q[k] = String(v)
  const r = await t.app.inject({ method: 'GET', url: `/api${url}`, query: q })
  return { ...(r.json() as ResponseEnvelope<T>), status: r.statusCode }
}

/** Lets every command reach its terminal, the terminal's delay pass, and the terminals answer. */
export async function answer(t: TestService): Promise<number> {
  await t.sim.settle()
  t.clock.advance(t.svc.config.sim.commandDelayMs)
  return t.sim.answerDue()
}

/** Moves the world on by whole steps of the simulator, each one reported through the gateway. */
export async function run(t: TestService, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    t.clock.advance(t.svc.config.sim.stepMs)
    await t.sim.step()
  }
}

/** A vehicle's terminal takes on a state and reports it, as a tracker would. */
export async function report(t: Service, id: number, state: ManualState): Promise<void> {
  const d = await t.svc.devices.row(id)
  if (!d) throw new Error(`no device ${id}`)
  if (!(await t.sim.set(d, state))) throw new Error(`the terminal of device ${id} did not report`)
}
