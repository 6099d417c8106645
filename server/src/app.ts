import { existsSync, readFileSync, statSync } from 'node:fs'
import { constants as zlib } from 'node:zlib'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { ConfigError, type Config } from './config.ts'
import { engineOf, openDatabase } from './db/database.ts'
import { createServices, type Services } from './services.ts'
import { clientIdentity, installErrorHandling } from './http.ts'
import { ConsoleSmsSender, HttpSmsSender, LogSmsSender, SmsSink, type SmsSender } from './sms/sender.ts'
import {
  appCsp,
  clientErrorHandler,
  frameworkErrorHandler,
  inlineScriptHashes,
  installSecurityHeaders,
  isLocalPage,
} from './security.ts'
import { TimeText } from './time.ts'
import { Simulator } from './sim/simulator.ts'
import { Gateway } from './gateway/gateway.ts'
import { openBus, shareChanges } from './bus.ts'
import { databaseRateStore } from './db/rate-windows.ts'
import { seedDemo, type DemoAccount } from './demo/seed.ts'
import { accountRoutes } from './operations/account.ts'
import { deviceRoutes } from './operations/device.ts'
import { commandRoutes } from './operations/command.ts'
import { alarmRoutes, alarmSettingRoutes } from './operations/alarm.ts'
import { contentRoutes } from './operations/content.ts'
import { shareRoutes } from './operations/share.ts'
import { trackRoutes } from './operations/track.ts'
import { wallRoutes } from './operations/wall.ts'
import { reportRoutes } from './operations/report.ts'
import { geocodeRoutes } from './operations/geocode.ts'
import { testRoutes } from './operations/test.ts'
import { mapRoutes } from './operations/map.ts'
import { liveRoutes } from './map/live.ts'
import { serveStatic } from './static.ts'
import { escapeHtml } from './html.ts'

export const API_PREFIX = '/api'

export const CLIENT_HEADERS = [
  'Tessaril-Client-Device',
  'Tessaril-Client-Platform',
  'Tessaril-Client-System',
  'Tessaril-Client-Program',
  'Tessaril-Client-Version',
]

const APP_ORIGINS = [
  'http://localhost:5173',
  'http://localhost:8080',
  'http://localhost:8081',
  'http://localhost',
  'capacitor://localhost',
]

export interface Service {
  app: FastifyInstance
  svc: Services
  sim: Simulator
  /** The JT/T 808 gateway; listening unless its port setting is off. */
  gateway: Gateway
  /** The accounts made by this start's seeding, when the database was empty. */
  demoAccounts: DemoAccount[] | null
  /** The folder of the built app served at "/", if any. */
  servedApp: string | null
  /** Tells the service the port the site listens on once it is known (a free port is picked at listen). */
  setSitePort(port: number | null): void
}

/** The origin of an http(s) address, or null. */
function originOf(address: string | null): string | null {
  if (!address) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

const HOSTNAME = /^(?:[A-Za-z0-9.-]{1,253}|\[?[0-9A-Fa-f:.]{2,45}\]?)$/

/**
 * The web site's root address as a page of this server must use it: the explicit setting, else the served
 * site on the address the server listens on. Never the request's Host header, which anyone may write: the
 * app hands the site the sign-in token.
 */
export function webBaseFor(
  webBase: string | null,
  sitePort: number | null,
  listenHost: string,
): string | null {
  if (webBase) return webBase
  if (sitePort === null || sitePort === 0) return null
  // listening on every interface names no address of its own; serving others needs CORVELA_WEB_BASE
  const wildcard = listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '[::]'
  let host = wildcard || !HOSTNAME.test(listenHost) ? 'localhost' : listenHost
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`
  return `http://${host}:${sitePort}`
}

/** The app's entry page with the web base address in its head, replacing one that is there already. */
export function injectWebBase(html: string, base: string | null): string {
  const cleaned = html.replace(/[ \t]*<meta\s+name=["']corvela:web-base["'][^>]*>\s*/gi, '')
  if (base === null) return cleaned
  const tag = `<meta name="corvela:web-base" content="${escapeHtml(base)}">`
  const head = /<head[^>]*>/i.exec(cleaned)
  if (!head) return tag + cleaned
  const at = head.index + head[0].length
  return `${cleaned.slice(0, at)}\n    ${tag}${cleaned.slice(at)}`
}

export function allowedOrigin(origin: string, extra: readonly string[]): boolean {
  return (
    APP_ORIGINS.includes(origin) || extra.includes(origin) || /^http:\/\/127\.0\.0\.1(:\d+)?$/.test(origin)
  )
}

/** Builds the whole service from its settings; listening is the caller's business. */
export async function buildApp(config: Config): Promise<Service> {
  const time = new TimeText(config.timezone)
  const replyTime = () => time.format(config.clock.now())
  const app = Fastify({
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel,
            ...(config.logStream ? { stream: config.logStream } : {}),
            // the query string may hold a password (unbindDevice), so only the path is logged
            serializers: {
              req: (req) => ({
                method: req.method,
                url: req.url.split('?')[0],
                client: clientIdentity(req.headers),
              }),
            },
          },
    bodyLimit: 64 * 1024,
    clientErrorHandler: clientErrorHandler(replyTime),
    frameworkErrors: frameworkErrorHandler(replyTime),
    ajv: {
      customOptions: {
        coerceTypes: 'array',
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  })
  app.decorateRequest('authUser', null)

  const db = await openDatabase(config.db, {
    postgres: config.postgres,
    onIdleError: (err) => app.log.warn({ err: err.message }, 'an idle database connection was closed'),
  })
  const smsGateway = config.sms.sender === 'http' ? config.sms.gateway : null
  const sender: SmsSender = smsGateway
    ? new HttpSmsSender(smsGateway)
    : config.sms.sender === 'console'
      ? new ConsoleSmsSender()
      : new LogSmsSender((line) => app.log.info(line))
  const sink = config.testMode ? new SmsSink(sender) : null
  const sms: SmsSender = sink ?? sender
  const svc = createServices(config, db, sms, sink)
  const gatewayLog = {
    info: (m: string) => app.log.info(m),
    warn: (m: string) => app.log.warn(m),
    debug: (m: string) => app.log.debug(m),
    // whole frames only when the log level asks for them
    ...(config.logLevel === 'trace' ? { trace: (m: string) => app.log.trace(m) } : {}),
  }
  const gatewaySettings = { ...config.gateway, host: config.gateway.host || config.host }
  const gateway = new Gateway(svc, gatewaySettings, gatewayLog)
  const loopback = /^(0\.0\.0\.0|::)$/.test(gatewaySettings.host) ? '127.0.0.1' : gatewaySettings.host
  const sim = new Simulator(svc, config.sim, {
    host: loopback,
    port: () => gateway.port(),
    sweep: (now) => gateway.sweep(now),
  })
  let sitePort = config.sitePort
  /** The site's own origins besides the fixed list: its actual port, and the explicit web base. */
  const siteOrigins = (): string[] => {
    const out = [...config.corsOrigins]
    const base = originOf(config.webBase)
    if (base) out.push(base)
    if (sitePort) out.push(`http://localhost:${sitePort}`, `http://127.0.0.1:${sitePort}`)
    return out
  }

  // beside other processes on one PostgreSQL database: an `api` process holds no terminal connections
  const busError = (err: Error) => app.log.error({ err }, 'notices between server processes failed')
  // notices missed while the listening connection was away: the map index reads every device anew
  const bus = await openBus(db, busError, () => svc.fleet.reload())
  const holdsTerminals = config.role === 'all'
  const dispatch = holdsTerminals
    ? gateway.dispatch
    : (commandId: number) => void bus.publish('corvela_commands', String(commandId)).catch(busError)
  const unshare = await shareChanges(svc, bus, holdsTerminals ? gateway.dispatch : null, busError)

  app.addHook('onClose', async () => {
    sim.stop()
    svc.fleet.close()
    unshare()
    await Promise.all([gateway.close(), bus.close()])
    await db.close()
  })

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowedOrigin(origin, siteOrigins())),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: [
      'authorization',
      'content-type',
      'x-requested-with',
      'accept',
      'user-agent',
      ...CLIENT_HEADERS,
    ],
    maxAge: 600,
  })
  // Replies past a small floor go compressed; the built files already are (their .br/.gz copies).
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await app.register(formbody)
  // only the routes that ask for it are limited (sign-in, the open routes)
  await app.register(rateLimit, {
    global: false,
    // one count for all the processes on a shared database; in memory where there is only one
    ...(engineOf(db) === 'postgres' ? { store: databaseRateStore(db) } : {}),
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
  })
  installErrorHandling(app, svc)
  // The entry page's inline script is allowed by its hash; a rebuild while running changes it.
  // Every page reply carries the policy, so the file is looked at no more than once a second.
  let entryHashes: { mtimeMs: number; checkedAt: number; hashes: string[] } | null = null
  const entryScriptHashes = (): string[] => {
    const file = config.appDist ? path.join(config.appDist, 'index.html') : null
    if (!file) return []
    const now = Date.now()
    if (entryHashes && now - entryHashes.checkedAt < 1000) return entryHashes.hashes
    const mtimeMs = existsSync(file) ? statSync(file).mtimeMs : -1
    if (entryHashes?.mtimeMs !== mtimeMs)
      entryHashes = {
        mtimeMs,
        checkedAt: now,
        hashes: mtimeMs < 0 ? [] : inlineScriptHashes(readFileSync(file, 'utf8')),
      }
    else entryHashes.checkedAt = now
    return entryHashes.hashes
  }
  installSecurityHeaders(app, {
    apiPrefix: API_PREFIX,
    csp: (req) => {
      const base = originOf(webBaseFor(config.webBase, sitePort, config.host))
      return appCsp(base ? [base] : [], entryScriptHashes(), isLocalPage(req.url))
    },
  })

  // the process answers: nothing is read, so a supervisor can tell a stuck process from a database away
  app.get('/healthz', async () => ({ ok: true }))

  await app.register(
    async (api) => {
      accountRoutes(api, svc)
      deviceRoutes(api, svc)
      commandRoutes(api, svc, dispatch)
      alarmRoutes(api, svc)
      alarmSettingRoutes(api, svc)
      contentRoutes(api, svc)
      shareRoutes(api, svc)
      trackRoutes(api, svc)
      wallRoutes(api, svc)
      reportRoutes(api, svc)
      geocodeRoutes(api, svc)
      mapRoutes(api, svc)
      liveRoutes(api, svc)
      if (config.testMode) testRoutes(api, svc, sim, gateway)
    },
    { prefix: API_PREFIX },
  )

  const servedApp =
    config.appDist && existsSync(path.join(config.appDist, 'index.html')) ? config.appDist : null
  if (servedApp) {
    serveStatic(app, servedApp, {
      entryPage: (html) => injectWebBase(html, webBaseFor(config.webBase, sitePort, config.host)),
    })
  }

  // the `all` process seeds an empty database; the others find it seeded
  const demoAccounts = config.seedDemo && holdsTerminals ? await seedDemo(svc) : null
  if (config.gateway.port !== null && holdsTerminals) {
    try {
      await gateway.listen()
    } catch (err) {
      await app.close()
      const code = (err as NodeJS.ErrnoException).code
      throw new ConfigError(
        code === 'EADDRINUSE'
          ? `the tracker gateway's port ${config.gateway.port} is in use: choose another with --gateway-port (0 picks a free one, off serves none)`
          : `the tracker gateway cannot listen on ${gatewaySettings.host}:${config.gateway.port}: ${(err as Error).message}`,
      )
    }
  }
  if (holdsTerminals) await sim.start((err) => app.log.error({ err }, 'simulator step failed'))
  return {
    app,
    svc,
    sim,
    gateway,
    demoAccounts,
    servedApp,
    setSitePort(port) {
      sitePort = port
    },
  }
}
