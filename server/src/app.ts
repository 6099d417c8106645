import { existsSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import type { Config } from './config.ts'
import { openDatabase } from './db/database.ts'
import { createServices, type Services } from './services.ts'
import { installErrorHandling } from './http.ts'
import { LogSmsSender, SmsSink, type SmsSender } from './sms/sender.ts'
import { Simulator } from './sim/simulator.ts'
import { seedDemo, type DemoAccount } from './demo/seed.ts'
import { accountRoutes } from './operations/account.ts'
import { deviceRoutes } from './operations/device.ts'
import { commandRoutes } from './operations/command.ts'
import { alarmRoutes, alarmSettingRoutes } from './operations/alarm.ts'
import { contentRoutes } from './operations/content.ts'
import { shareRoutes } from './operations/share.ts'
import { trackRoutes } from './operations/track.ts'
import { wallRoutes } from './operations/wall.ts'
import { geocodeRoutes } from './operations/geocode.ts'
import { testRoutes } from './operations/test.ts'
import { serveStatic } from './static.ts'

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
  /** The accounts made by this start's seeding, when the database was empty. */
  demoAccounts: DemoAccount[] | null
  /** The folder of the built app served at "/", if any. */
  servedApp: string | null
}

export function allowedOrigin(origin: string, extra: readonly string[]): boolean {
  return (
    APP_ORIGINS.includes(origin) || extra.includes(origin) || /^http:\/\/127\.0\.0\.1(:\d+)?$/.test(origin)
  )
}

/** Builds the whole service from its settings; listening is the caller's business. */
export async function buildApp(config: Config): Promise<Service> {
  const app = Fastify({
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel,
            // the query string may hold a password (unbindDevice), so only the path is logged
            serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
          },
    bodyLimit: 64 * 1024,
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

  const db = openDatabase(config.db)
  const devSender = new LogSmsSender((line) => app.log.info(line))
  const sink = config.testMode ? new SmsSink(devSender) : null
  const sms: SmsSender = sink ?? devSender
  const svc = createServices(config, db, sms, sink)
  const sim = new Simulator(svc, config.sim)

  app.addHook('onClose', async () => {
    sim.stop()
    db.close()
  })

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowedOrigin(origin, config.corsOrigins)),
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
  await app.register(formbody)
  installErrorHandling(app, svc)

  await app.register(
    async (api) => {
      accountRoutes(api, svc)
      deviceRoutes(api, svc)
      commandRoutes(api, svc, sim.onCommand)
      alarmRoutes(api, svc)
      alarmSettingRoutes(api, svc)
      contentRoutes(api, svc)
      shareRoutes(api, svc)
      trackRoutes(api, svc)
      wallRoutes(api, svc)
      geocodeRoutes(api, svc)
      if (config.testMode) testRoutes(api, svc, sim)
    },
    { prefix: API_PREFIX },
  )

  const servedApp =
    config.appDist && existsSync(path.join(config.appDist, 'index.html')) ? config.appDist : null
  if (servedApp) serveStatic(app, servedApp)

  const demoAccounts = config.seedDemo ? await seedDemo(svc) : null
  sim.start((err) => app.log.error({ err }, 'simulator step failed'))
  return { app, svc, sim, demoAccounts, servedApp }
}
