import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { systemClock, type Clock } from './clock.ts'
import type { GatewaySettings } from './gateway/gateway.ts'
import type { MapSettings } from '@corvela/contract'
import { tileSettingsFromEnv, TileSettingsError } from './map/tiles.ts'

export interface ScryptParams {
  /** Cost: a power of two. */
  N: number
  r: number
  p: number
  keyLength: number
  /** Node refuses scrypt above this many bytes; 128 * N * r * p must fit. */
  maxmem: number
}

/** OWASP's current recommendation for scrypt. */
export const PRODUCTION_SCRYPT: ScryptParams = Object.freeze({
  N: 2 ** 17,
  r: 8,
  p: 1,
  keyLength: 32,
  maxmem: 2 ** 28,
})

/** on: vehicles move and terminals answer; off: terminals answer, nothing moves; manual: only when stepped. */
export type SimMode = 'on' | 'off' | 'manual'

export interface SimSettings {
  mode: SimMode
  seed: number
  /** Real milliseconds between two steps of the moving world. */
  stepMs: number
  /** Simulated seconds per real second. */
  speed: number
  /** How long a terminal takes to answer a command. */
  commandDelayMs: number
}

export interface Config {
  /** A file path, or ":memory:". */
  db: string
  host: string
  port: number
  timezone: string
  /** Exposes the test SMS sink and the simulator controls under /api/__test__. */
  testMode: boolean
  scrypt: ScryptParams
  seedDemo: boolean
  demoPassword: string | null
  /** Where generated demo passwords are written; null writes nothing. */
  demoAccountsFile: string | null
  sim: SimSettings
  /** The built app served at "/", when the folder holds an index.html. */
  appDist: string | null
  /** The built stand-in web site, served on a port of its own when the folder holds an index.html. */
  siteDist: string | null
  /** The site's port; 0 picks a free one; null serves no site. */
  sitePort: number | null
  /** The web site's root address when it lives elsewhere; otherwise the served site's own address. */
  webBase: string | null
  /** Origins allowed besides the app's own. */
  corsOrigins: string[]
  logLevel: string | false
  /** Where log lines go; standard output when null. */
  logStream: { write(line: string): void } | null
  /** A token unused this long ends; each use extends it, up to `tokenMaxLifeMs` after the sign-in. */
  tokenTtlMs: number
  tokenMaxLifeMs: number
  /** How long a process may trust a token it has looked up, unless told it was revoked; 0 looks up each. */
  tokenCacheMs: number
  sms: SmsSettings
  login: { maxFailures: number; windowMs: number; perAddressPerMinute: number }
  /** Requests per client address and minute on the routes open without a token. */
  publicPerMinute: number
  attempts: AttemptCaps
  geocode: GeocodeSettings
  /** The JT/T 808 gateway trackers connect to. */
  gateway: GatewaySettings
  /** API processes sharing the port (`--workers`); more than one needs PostgreSQL. */
  workers: number
  /** PostgreSQL connections per process (`--db-pool`) and the longest a statement may run. */
  postgres: { poolSize: number; statementTimeoutMs: number }
  /**
   * `all`: the API with the tracker gateway, the simulator, the site and the sweeps; `api`: the API alone,
   * beside one `all` process on the same PostgreSQL database.
   */
  role: 'all' | 'api'
  /** Positions and alarms older than this many days are removed, a batch at a time; null keeps them all. */
  retentionDays: number | null
  /** A stop: at least `stopMinutes` below `stopSpeedKmh`, or with the ignition off. */
  reports: { stopMinutes: number; stopSpeedKmh: number }
  /** The site's map tiles (CORVELA_TILE_*); no layers draws the offline base map. */
  map: MapSettings
  /** API server roots a share link may name besides this server's own (CORVELA_API_SERVERS). */
  apiServers: string[]
  /**
   * Keys the stored SMS code hashes. Kept out of the database, so a copy of it does not reveal live codes;
   * without a setting each start makes its own (codes sent before a restart then stop working).
   */
  secret: Buffer
  clock: Clock
}

export interface SmsSettings {
  codeTtlMs: number
  /** Per number, purpose and sender (the signed-in account, else the client address). */
  minIntervalMs: number
  dailyLimit: number
  /** What one account may have sent, to any numbers. */
  perAccount: { hour: number; day: number }
  /** What one client address may have sent without an account. */
  perAddress: { hour: number; day: number }
  /**
   * `log` writes "验证码 ******" to the log; `console` prints the code itself on the console (development
   * only); `http` posts to an SMS gateway.
   */
  sender: 'log' | 'console' | 'http'
  gateway: SmsGatewaySettings | null
}

/** Caps within the last hour and the last day. */
export interface AttemptCaps {
  /** Operations that tell whether a number has an account, without a token. */
  lookupsPerAddress: { hour: number; day: number }
  /** The same, signed in. */
  lookupsPerAccount: { hour: number; day: number }
  failedBindsPerAccount: { hour: number; day: number }
  failedBindsPerAddress: { hour: number; day: number }
}

export interface SmsGatewaySettings {
  /** Where the gateway takes a message (POST, JSON). */
  url: string
  /** Sent as a bearer token; never logged. */
  key: string
  timeoutMs: number
}

export interface GeocodeSettings {
  /** The national map service's key; without one, addresses come from our own area data. */
  key: string | null
  /** Base address of the map service (a local fake in tests). */
  base: string
  timeoutMs: number
  /** Answers kept by rounded position (about 11 m), so a repeated position costs the paid service nothing. */
  cacheSize: number
}

export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE

/** The repository root: src/ and dist/ both sit one level below server/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export function defaultConfig(): Config {
  return {
    db: path.join(repoRoot, 'data', 'corvela.db'),
    host: '127.0.0.1',
    port: 8080,
    timezone: 'Asia/Shanghai',
    testMode: false,
    scrypt: PRODUCTION_SCRYPT,
    seedDemo: true,
    demoPassword: null,
    demoAccountsFile: null,
    sim: {
      mode: 'on',
      seed: 20250602,
      stepMs: 5000,
      speed: 1,
      commandDelayMs: 2000,
    },
    appDist: path.join(repoRoot, 'app', 'dist'),
    siteDist: path.join(repoRoot, 'site', 'dist'),
    sitePort: 8081,
    webBase: null,
    corsOrigins: [],
    logLevel: 'info',
    logStream: null,
    tokenTtlMs: 30 * DAY,
    tokenMaxLifeMs: 90 * DAY,
    tokenCacheMs: 5000,
    sms: {
      codeTtlMs: 5 * MINUTE,
      minIntervalMs: MINUTE,
      dailyLimit: 10,
      perAccount: { hour: 10, day: 30 },
      perAddress: { hour: 30, day: 100 },
      sender: 'log',
      gateway: null,
    },
    login: { maxFailures: 5, windowMs: 15 * MINUTE, perAddressPerMinute: 20 },
    publicPerMinute: 120,
    attempts: {
      // a registration or a recovery takes two or three; a scan of numbers takes one each
      lookupsPerAddress: { hour: 30, day: 100 },
      lookupsPerAccount: { hour: 10, day: 30 },
      failedBindsPerAccount: { hour: 10, day: 30 },
      failedBindsPerAddress: { hour: 20, day: 60 },
    },
    geocode: { key: null, base: 'https://api.tianditu.gov.cn', timeoutMs: 5000, cacheSize: 2000 },
    gateway: {
      port: 6808,
      // the API's address unless set: a tracker server faces the world only when asked to
      host: '',
      registration: 'known',
      // a slow link registers and signs in within it; a registration starts it again
      authTimeoutMs: 30_000,
      maxFrameBytes: 4096,
      perAddress: 1000,
      maxUnsigned: 5000,
      // a registration and a sign-in are a few hundred bytes
      preAuthBytes: 4096,
      maxBadFrames: 20,
      signIn: { maxFailures: 20, windowMs: 10 * MINUTE, blockMs: 10 * MINUTE },
      openPerMinute: 10,
      reassembly: { maxMessages: 4, maxPackets: 128, maxBytes: 128 * 1024, timeoutMs: 30_000 },
      sweepMs: 5000,
      answerTimeoutMs: 10 * MINUTE,
      lostAnswerMs: 2 * MINUTE,
    },
    reports: { stopMinutes: 3, stopSpeedKmh: 5 },
    retentionDays: null,
    workers: 1,
    postgres: { poolSize: 10, statementTimeoutMs: 30_000 },
    role: 'all',
    map: { layers: [], crs: 'wgs84' },
    apiServers: [],
    secret: randomBytes(32),
    clock: systemClock,
  }
}

export class ConfigError extends Error {}

function int(name: string, text: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(text)) throw new ConfigError(`${name}: not a whole number: ${text}`)
  const n = Number(text)
  if (n < min || n > max) throw new ConfigError(`${name}: ${n} is outside ${min}..${max}`)
  return n
}

function num(name: string, text: string, min: number, max: number): number {
  const n = Number(text)
  if (text.trim() === '' || !Number.isFinite(n)) throw new ConfigError(`${name}: not a number: ${text}`)
  if (n < min || n > max) throw new ConfigError(`${name}: ${n} is outside ${min}..${max}`)
  return n
}

function simMode(text: string): SimMode {
  if (text === 'on' || text === 'off' || text === 'manual') return text
  throw new ConfigError(`--sim: expected on, off or manual, got ${text}`)
}

function resolvePath(text: string): string {
  return text === ':memory:' ? text : path.resolve(repoRoot, text)
}

/** A database setting: a PostgreSQL address as given, else a file (or `:memory:`). */
function database(text: string): string {
  const t = text.trim()
  return /^postgres(ql)?:\/\//i.test(t) ? t : resolvePath(t)
}

function role(text: string): 'all' | 'api' {
  const t = text.trim()
  if (t !== 'all' && t !== 'api') throw new ConfigError(`role: "all" or "api", not "${text}"`)
  return t
}

function registration(text: string): 'known' | 'open' {
  const t = text.trim()
  if (t === 'known' || t === 'open') return t
  throw new ConfigError(`CORVELA_GATEWAY_REGISTRATION: expected known or open, got ${text}`)
}

function portOrOff(name: string, text: string): number | null {
  return text.trim().toLowerCase() === 'off' ? null : int(name, text.trim(), 0, 65535)
}

/** An http(s) root address without a trailing slash. */
function webBase(text: string): string {
  const t = text.trim()
  let u: URL
  try {
    u = new URL(t)
  } catch {
    throw new ConfigError(`CORVELA_WEB_BASE: not an http(s) address: ${text}`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username)
    throw new ConfigError(`CORVELA_WEB_BASE: not an http(s) address: ${text}`)
  return (u.origin + u.pathname).replace(/\/+$/, '')
}

const FLAGS = [
  '--port',
  '--db',
  '--host',
  '--timezone',
  '--sim',
  '--app-dist',
  '--site-dist',
  '--site-port',
  '--gateway-port',
  '--workers',
  '--db-pool',
  '--role',
] as const

/** The start settings: defaults, then the environment, then the command line. */
export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv): Config {
  const c = defaultConfig()
  if (env.PORT) c.port = int('PORT', env.PORT, 0, 65535)
  if (env.HOST) c.host = env.HOST
  if (env.CORVELA_DB) c.db = database(env.CORVELA_DB)
  if (env.CORVELA_WORKERS) c.workers = int('CORVELA_WORKERS', env.CORVELA_WORKERS, 1, 256)
  if (env.CORVELA_ROLE) c.role = role(env.CORVELA_ROLE)
  if (env.CORVELA_DB_POOL) c.postgres.poolSize = int('CORVELA_DB_POOL', env.CORVELA_DB_POOL, 1, 1000)
  if (env.CORVELA_DB_STATEMENT_TIMEOUT_MS)
    c.postgres.statementTimeoutMs = int(
      'CORVELA_DB_STATEMENT_TIMEOUT_MS',
      env.CORVELA_DB_STATEMENT_TIMEOUT_MS,
      100,
      3_600_000,
    )
  if (env.CORVELA_TIMEZONE) c.timezone = env.CORVELA_TIMEZONE
  if (env.CORVELA_DEMO_PASSWORD) c.demoPassword = env.CORVELA_DEMO_PASSWORD
  if (env.CORVELA_SIM) c.sim.mode = simMode(env.CORVELA_SIM)
  if (env.CORVELA_SIM_SEED) c.sim.seed = int('CORVELA_SIM_SEED', env.CORVELA_SIM_SEED, 0, 2 ** 32 - 1)
  if (env.CORVELA_SIM_STEP_MS)
    c.sim.stepMs = int('CORVELA_SIM_STEP_MS', env.CORVELA_SIM_STEP_MS, 100, 3_600_000)
  if (env.CORVELA_SIM_SPEED) c.sim.speed = num('CORVELA_SIM_SPEED', env.CORVELA_SIM_SPEED, 0.1, 1000)
  if (env.CORVELA_SIM_COMMAND_DELAY_MS)
    c.sim.commandDelayMs = int('CORVELA_SIM_COMMAND_DELAY_MS', env.CORVELA_SIM_COMMAND_DELAY_MS, 0, 600_000)
  if (env.CORVELA_APP_DIST) c.appDist = resolvePath(env.CORVELA_APP_DIST)
  if (env.CORVELA_SITE_DIST) c.siteDist = resolvePath(env.CORVELA_SITE_DIST)
  if (env.CORVELA_SITE_PORT) c.sitePort = portOrOff('CORVELA_SITE_PORT', env.CORVELA_SITE_PORT)
  if (env.CORVELA_GATEWAY_PORT) c.gateway.port = portOrOff('CORVELA_GATEWAY_PORT', env.CORVELA_GATEWAY_PORT)
  if (env.CORVELA_GATEWAY_HOST?.trim()) c.gateway.host = env.CORVELA_GATEWAY_HOST.trim()
  if (env.CORVELA_GATEWAY_REGISTRATION)
    c.gateway.registration = registration(env.CORVELA_GATEWAY_REGISTRATION)
  if (env.CORVELA_GATEWAY_PER_ADDRESS)
    c.gateway.perAddress = int('CORVELA_GATEWAY_PER_ADDRESS', env.CORVELA_GATEWAY_PER_ADDRESS, 1, 1_000_000)
  if (env.CORVELA_RETENTION_DAYS?.trim() && env.CORVELA_RETENTION_DAYS.trim() !== 'off')
    c.retentionDays = int('CORVELA_RETENTION_DAYS', env.CORVELA_RETENTION_DAYS.trim(), 1, 36_500)
  if (env.CORVELA_STOP_MINUTES)
    c.reports.stopMinutes = int('CORVELA_STOP_MINUTES', env.CORVELA_STOP_MINUTES, 1, 1440)
  if (env.CORVELA_STOP_SPEED_KMH)
    c.reports.stopSpeedKmh = num('CORVELA_STOP_SPEED_KMH', env.CORVELA_STOP_SPEED_KMH, 0, 60)
  if (env.CORVELA_WEB_BASE?.trim()) c.webBase = webBase(env.CORVELA_WEB_BASE)
  if (env.CORVELA_CORS_ORIGINS)
    c.corsOrigins = env.CORVELA_CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  if (env.TIANDITU_KEY?.trim()) c.geocode.key = env.TIANDITU_KEY.trim()
  if (env.TIANDITU_BASE) {
    if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(env.TIANDITU_BASE))
      throw new ConfigError(`TIANDITU_BASE: not an http(s) address: ${env.TIANDITU_BASE}`)
    c.geocode.base = env.TIANDITU_BASE.replace(/\/+$/, '')
  }
  if (env.TIANDITU_TIMEOUT_MS)
    c.geocode.timeoutMs = int('TIANDITU_TIMEOUT_MS', env.TIANDITU_TIMEOUT_MS, 100, 60_000)
  if (env.CORVELA_SECRET !== undefined) {
    if (env.CORVELA_SECRET.trim().length < 32)
      throw new ConfigError('CORVELA_SECRET: needs at least 32 characters')
    c.secret = Buffer.from(env.CORVELA_SECRET.trim(), 'utf8')
  }
  if (env.CORVELA_SMS_SENDER) {
    const sender = env.CORVELA_SMS_SENDER.trim()
    if (sender !== 'log' && sender !== 'console' && sender !== 'http')
      throw new ConfigError(`CORVELA_SMS_SENDER: expected log, console or http, got ${sender}`)
    c.sms.sender = sender
  }
  if (c.sms.sender === 'http') {
    const url = env.CORVELA_SMS_GATEWAY_URL?.trim() ?? ''
    const key = env.CORVELA_SMS_GATEWAY_KEY?.trim() ?? ''
    if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(url))
      throw new ConfigError('CORVELA_SMS_GATEWAY_URL: an http(s) address is needed for the http sender')
    if (!key) throw new ConfigError('CORVELA_SMS_GATEWAY_KEY: needed for the http sender')
    const timeoutMs = env.CORVELA_SMS_GATEWAY_TIMEOUT_MS
      ? int('CORVELA_SMS_GATEWAY_TIMEOUT_MS', env.CORVELA_SMS_GATEWAY_TIMEOUT_MS, 100, 60_000)
      : 5000
    c.sms.gateway = { url, key, timeoutMs }
  }
  if (env.CORVELA_TOKEN_CACHE_MS)
    c.tokenCacheMs = int('CORVELA_TOKEN_CACHE_MS', env.CORVELA_TOKEN_CACHE_MS, 0, 5000)
  if (env.CORVELA_LOGIN_PER_MINUTE)
    c.login.perAddressPerMinute = int('CORVELA_LOGIN_PER_MINUTE', env.CORVELA_LOGIN_PER_MINUTE, 1, 100_000)
  if (env.CORVELA_PUBLIC_PER_MINUTE)
    c.publicPerMinute = int('CORVELA_PUBLIC_PER_MINUTE', env.CORVELA_PUBLIC_PER_MINUTE, 1, 100_000)
  if (env.CORVELA_API_SERVERS)
    c.apiServers = env.CORVELA_API_SERVERS.split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter((s) => /^https?:\/\/[^\s/]+(\/\S*)?$/.test(s))
  try {
    c.map = tileSettingsFromEnv(env)
  } catch (err) {
    if (err instanceof TileSettingsError) throw new ConfigError(err.message)
    throw err
  }
  if (env.CORVELA_LOG_LEVEL) c.logLevel = env.CORVELA_LOG_LEVEL === 'off' ? false : env.CORVELA_LOG_LEVEL

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string
    if (arg === '--test') {
      c.testMode = true
      continue
    }
    const eq = arg.indexOf('=')
    const flag = eq > 0 ? arg.slice(0, eq) : arg
    if (!(FLAGS as readonly string[]).includes(flag)) throw new ConfigError(`unknown option: ${arg}`)
    let value: string | undefined
    if (eq > 0) value = arg.slice(eq + 1)
    else value = argv[++i]
    if (value === undefined) throw new ConfigError(`${flag} needs a value`)
    switch (flag as (typeof FLAGS)[number]) {
      case '--port':
        c.port = int('--port', value, 0, 65535)
        break
      case '--db':
        c.db = database(value)
        break
      case '--workers':
        c.workers = int('--workers', value, 1, 256)
        break
      case '--db-pool':
        c.postgres.poolSize = int('--db-pool', value, 1, 1000)
        break
      case '--role':
        c.role = role(value)
        break
      case '--host':
        c.host = value
        break
      case '--timezone':
        c.timezone = value
        break
      case '--sim':
        c.sim.mode = simMode(value)
        break
      case '--app-dist':
        c.appDist = resolvePath(value)
        break
      case '--site-dist':
        c.siteDist = resolvePath(value)
        break
      case '--site-port':
        c.sitePort = portOrOff('--site-port', value)
        break
      case '--gateway-port':
        c.gateway.port = portOrOff('--gateway-port', value)
        break
    }
  }
  try {
    new Intl.DateTimeFormat('en', { timeZone: c.timezone })
  } catch {
    throw new ConfigError(`unknown time zone: ${c.timezone}`)
  }
  if (!c.gateway.host) c.gateway.host = c.host
  const shared = /^postgres(ql)?:\/\//i.test(c.db)
  if ((c.workers > 1 || c.role === 'api') && !shared)
    throw new ConfigError(
      'several server processes share one PostgreSQL database: set --db postgres://… (the embedded database is one process’s)',
    )
  c.demoAccountsFile =
    c.db === ':memory:'
      ? null
      : path.join(shared ? path.join(repoRoot, 'data') : path.dirname(c.db), 'demo-accounts.txt')
  return c
}
